/**
 * The two kinds of document and the rule that tells them apart. A purchase order ("Naročilnica") is
 * stored and printed but never fiscalized, numbered or cancelled. The backend uses this module itself,
 * so the phone and the server always agree on which is which.
 */
import { foldDiacritics, SLAVIC_FOLDS, VOWEL_FOLDS } from './diacritic_folding';

export const DOC_RECEIPT = 'RACUN';
export const DOC_ORDER = 'NAROCILNICA';
export type DocumentType = typeof DOC_RECEIPT | typeof DOC_ORDER;

const ORDER_WORD = 'narocilnica';

function folded(text: string | null | undefined): string {
  return foldDiacritics((text ?? '').trim(), SLAVIC_FOLDS, VOWEL_FOLDS).toLowerCase();
}

/** True when a payment method names a purchase order ("Naročilnica", "narocilnica", "Naročilnica 30 dni"). */
export function paymentNamesPurchaseOrder(paymentMethod: string | null | undefined): boolean {
  return folded(paymentMethod).includes(ORDER_WORD);
}

/**
 * True for a purchase order: its document type is NAROCILNICA (in any case, with or without the
 * caron), or its payment method names one.
 */
export function isPurchaseOrderDoc(
  documentType: string | null | undefined,
  paymentMethod: string | null | undefined,
): boolean {
  return folded(documentType) === ORDER_WORD || paymentNamesPurchaseOrder(paymentMethod);
}

/** The document a payment method makes when the request names no type. */
export function documentTypeForPayment(paymentMethod: string | null | undefined): DocumentType {
  return paymentNamesPurchaseOrder(paymentMethod) ? DOC_ORDER : DOC_RECEIPT;
}

/**
 * An invoice is issued once it is numbered and signed: its ZOI is there from that moment, and it prints
 * as the fiscal document it is (number, ZOI, QR code, numbered copies). Its EOR follows when the
 * authority answers, which in contingency may be hours later. A draft has no ZOI; a purchase order is
 * never issued.
 */
export function isIssuedInvoice(isPurchaseOrder: boolean, zoi: string): boolean {
  return !isPurchaseOrder && zoi.trim() !== '';
}
