/*
 * Shapes stored invoice rows for output: a short row for lists, a full details object, and an XML
 * rendering of that object. Cent columns are converted through `centsToEuros`, stored 0/1 flags
 * become 'N'/'Y', and `refusalOf` decides whether refusal fields are added. Nothing here reads the
 * store, so the caller looks up the number of the invoice being reversed and the other extras
 * beforehand. The XML step takes the finished details object, so a field added there reaches both
 * forms.
 */
import { SALES_BOOK_SERIES } from '../store/registry.ts';
import type { InvoiceLineRow, InvoiceRow } from '../store/invoices.ts';
import { centsToEuros } from '../furs/money.ts';
import { REFUSED_STATUS, refusalOf } from '../furs/refusal.ts';

type Scalar = string | number;

/** A row of the invoice list, keys in upper snake case. */
export function invoiceListRow(inv: InvoiceRow, stornoOfNumber: string | undefined): Record<string, Scalar> {
  const row: Record<string, Scalar> = {
    RECEIPT_ID: inv.id,
    RECEIPT_NUMBER: inv.receipt_number,
    TOTAL_AMOUNT_GROSS: centsToEuros(inv.total_gross_cents),
    TOTAL_VAT_AMOUNT: centsToEuros(inv.total_vat_cents),
    ISSUE_DATE: inv.issue_date,
    PAYMENT_METHOD: inv.payment_method,
    DOCUMENT_TYPE: inv.document_type,
    IS_STORNO: inv.is_storno === 1 ? 'Y' : 'N',
    IS_STORNO_DOCUMENT: inv.storno_of_id !== null ? 'Y' : 'N',
    IS_CONTINGENCY: inv.is_contingency === 1 ? 'Y' : 'N',
    EOR: inv.eor ?? '',
    ZOI: inv.zoi ?? '',
    NAPRAVA_ID: inv.device_id,
    PREMISE_ID: inv.premise_id,
    COMPANY_ID: inv.company_id,
    OPERATOR_NAME: inv.operator_name,
  };
  // Only set when it says more than the app derives by itself.
  if (inv.is_contingency === 1 && inv.eor === null) row.FURS_STATUS = 'KONTINGENCA';
  // Runs after the contingency status on purpose: an invoice that is both in contingency without
  // an EOR and refused ends up with the refused status, because this assignment overwrites the
  // earlier one.
  const refusal = refusalOf(inv);
  if (refusal !== undefined) {
    row.FURS_STATUS = REFUSED_STATUS;
    row.FURS_ERROR_CODE = refusal.code;
    row.FURS_ERROR_MESSAGE = refusal.message;
    row.FURS_ERROR_HINT = refusal.hint;
  }
  // The key is left out when the number is undefined; IS_STORNO_DOCUMENT is derived separately
  // from `storno_of_id`, so it can be 'Y' without this key.
  if (stornoOfNumber !== undefined) row.STORNO_OF_RECEIPT_NUMBER = stornoOfNumber;
  // Present as 'Y' or absent; unlike the flags above, it has no 'N' form.
  if (inv.series_key === SALES_BOOK_SERIES) row.FROM_SALES_BOOK = 'Y';
  return row;
}

/**
 * Values that `invoiceDetails` copies into its result unchanged, to be resolved by the caller;
 * only `stornoOfNumber` may be undefined, which drops its key.
 */
export interface DetailsExtras {
  readonly priorPrintCount: number;
  readonly premiseTag: string;
  readonly deviceTag: string;
  readonly sellerTaxNumber: string;
  readonly sellerName: string;
  readonly stornoOfNumber: string | undefined;
}

/**
 * Scalars at the top level plus arrays of flat records; `invoiceDetailsXml` tells the two apart
 * with `Array.isArray`, so deeper nesting would not render properly.
 */
export type DetailsObject = Record<string, Scalar | Record<string, Scalar>[]>;

/** The invoice in full, keys in upper camel case; absent values are left out. */
export function invoiceDetails(
  inv: InvoiceRow,
  lines: readonly InvoiceLineRow[],
  extras: DetailsExtras,
): DetailsObject {
  // A null column becomes an empty object, so each buyer property reads as undefined and is
  // filtered out below. Text that is not valid JSON throws and no details are produced.
  const buyer = inv.buyer_json === null ? {} : (JSON.parse(inv.buyer_json) as Record<string, string>);
  const meta =
    inv.order_meta_json === null ? {} : (JSON.parse(inv.order_meta_json) as Record<string, string>);
  const out: DetailsObject = {
    ReceiptId: inv.id,
    ReceiptNumber: inv.receipt_number,
    DocumentType: inv.document_type,
    IssueDate: inv.issue_date,
    PaymentMethod: inv.payment_method,
    TotalAmountNet: centsToEuros(inv.total_net_cents),
    TotalVatAmount: centsToEuros(inv.total_vat_cents),
    TotalAmountGross: centsToEuros(inv.total_gross_cents),
    Zoi: inv.zoi ?? '',
    Eor: inv.eor ?? '',
    IsStorno: inv.is_storno === 1 ? 'Y' : 'N',
    IsStornoDocument: inv.storno_of_id !== null ? 'Y' : 'N',
    IsContingency: inv.is_contingency === 1 ? 'Y' : 'N',
    PremiseTag: extras.premiseTag,
    DeviceTag: extras.deviceTag,
    TaxNumber: extras.sellerTaxNumber,
    SellerName: extras.sellerName,
    OperatorTaxId: inv.operator_tax_id,
    // The issuing operator's name, for the receipt's "Blagajnik:"; '' when the company has none.
    OperatorName: inv.operator_name,
    PriorPrintCount: extras.priorPrintCount,
  };
  // Compared with null rather than tested for truth, so a sequence number of 0 would still be
  // written.
  if (inv.sequence_number !== null) out.SequenceNumber = inv.sequence_number;
  if (inv.furs_submitted_at !== null) out.FursSubmissionDate = inv.furs_submitted_at;
  if (extras.stornoOfNumber !== undefined) out.StornoOfReceiptNumber = extras.stornoOfNumber;
  // Carries the time of refusal as well, which the list row does not. There is no contingency
  // status here; a reader has to combine IsContingency with an empty Eor.
  const refusal = refusalOf(inv);
  if (refusal !== undefined) {
    out.FursStatus = REFUSED_STATUS;
    out.FursErrorCode = refusal.code;
    out.FursErrorMessage = refusal.message;
    out.FursErrorHint = refusal.hint;
    out.FursRefusedAt = refusal.at;
  }
  // Pairs rather than direct assignments, so one test can drop the blanks. Their order is the
  // order of the keys in the result and thus of the XML elements.
  const optional: [string, string | undefined][] = [
    ['BuyerName', buyer.name],
    ['BuyerTaxId', buyer.tax_id],
    ['BuyerAddress', buyer.address],
    ['BuyerCity', buyer.city],
    ['BuyerPostalCode', buyer.postal_code],
    ['BuyerCountry', buyer.country],
    ['ProviderName', meta.provider_name],
    // The older name of the transport company: it names an order's company and nothing else.
    ['CompanyName', meta.provider_name],
    ['FromAddress', meta.from_address],
    ['ToAddress', meta.to_address],
    ['Client', meta.client],
  ];
  // Empty strings are dropped like absent values here, whereas Zoi and Eor above are kept as ''.
  for (const [key, value] of optional) if (value !== undefined && value !== '') out[key] = value;
  // Assigned last, so the lines follow the scalar fields in the XML. Quantity, net unit price,
  // rate and discount are copied as stored; only the cent totals are converted.
  out.Items = lines.map((l) => ({
    ItemName: l.item_name,
    Quantity: l.quantity,
    UnitPriceNet: l.unit_price_net,
    VatRate: l.vat_rate,
    DiscountPercentage: l.discount_percentage,
    LineTotalNet: centsToEuros(l.line_net_cents),
    LineVatAmount: centsToEuros(l.line_vat_cents),
    LineTotalGross: centsToEuros(l.line_gross_cents),
  }));
  return out;
}

/**
 * The ampersand must be replaced first: done last, '<' would become '&lt;' and then '&amp;lt;'.
 * Quotes stay as they are, which is enough for element content but not for an attribute value.
 */
function xmlEscape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The details as FURS-style XML: top-level elements and the lines in <Items><Item>...</Item></Items>. */
export function invoiceDetailsXml(details: DetailsObject): string {
  // Only the value is escaped; the name goes in verbatim, so keys of the details object must be
  // valid XML element names.
  const element = (name: string, value: Scalar, indent: string): string =>
    `${indent}<${name}>${xmlEscape(String(value))}</${name}>\n`;
  let xml = '<?xml version="1.0" encoding="UTF-8"?>\n<Invoice>\n';
  // Entries come in insertion order, so the order in which `invoiceDetails` sets its keys fixes
  // the element order.
  for (const [key, value] of Object.entries(details)) {
    // The outer tag is the key itself and each record is wrapped in Item; an empty array still
    // yields an opening and a closing tag.
    if (Array.isArray(value)) {
      xml += `  <${key}>\n`;
      for (const item of value) {
        xml += '    <Item>\n';
        for (const [k, v] of Object.entries(item)) xml += element(k, v, '      ');
        xml += '    </Item>\n';
      }
      xml += `  </${key}>\n`;
    } else {
      xml += element(key, value, '  ');
    }
  }
  return xml + '</Invoice>\n';
}
