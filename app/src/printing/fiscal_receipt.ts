import type { Bitmap } from './bitmap';
import { EscPosGenerator, paperSizeOf } from './escpos';
import { _appendBrandedFooter, BRAND_NAME, endDocument } from './footer';
import { issueDateText, ljubljanaUtcOffset, type UtcOffsetFn } from './date_format';
import {
  readFiscalReceiptData,
  type FiscalReceiptData,
  type FiscalReceiptFallbacks,
  type JsonMap,
} from './invoice_record';
import { _pf, amountText, leftRight, vatPercentText } from './layout';
import { _fileFold, ReceiptRecorder, type ReceiptElement, type ReceiptSink } from './receipt_model';
import {
  invoiceCheckUrl,
  isTestMode,
  type OperatingMode,
  type PrintDocument,
  type PrintSettings,
  type SellerInfo,
} from './print_settings';

/** Legal note printed for a seller who is not registered for VAT. */
export const NON_VAT_PAYER_NOTE =
  'DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).';

export const TEST_INVOICE_LINE = 'RACUN JE TESTEN';

/** The line naming who issued the invoice; none for a company without operators. */
export const operatorLine = (name: string): string[] => (name === '' ? [] : [`Blagajnik: ${name}`]);

export interface FiscalReceiptInput {
  /** The invoice details record as the backend returned it. */
  readonly details: JsonMap;
  readonly fallbacks: FiscalReceiptFallbacks;
  readonly seller: SellerInfo;
  /** "ORIGINAL", "KOPIJA n", "OSNUTEK" or "NAROCILNICA", decided before the document is built. */
  readonly printLabel: string;
  /** "dev" points the QR code at the test host and marks the receipt as a test. */
  readonly mode: OperatingMode;
  /** The printer setting; the layout stays in 58 mm columns either way. */
  readonly paperWidth: string;
  /** The decoded footer logo, or null when it could not be loaded. */
  readonly logo: Bitmap | null;
  readonly settings: PrintSettings;
  /** Local offset for the issue date; the phone's zone in the app. */
  readonly localOffset?: UtcOffsetFn;
}

/** The fiscal receipt always uses the 58 mm columns: 42 for font B lines, 32 for the total. */
const ITEM_WIDTH = 42;
const TOTAL_WIDTH = 32;

type Fold = (text: string) => string;

function sellerHeader(gen: ReceiptSink, seller: SellerInfo, fold: Fold): void {
  if (seller.name === '') {
    gen.text(fold(BRAND_NAME), 'smallBoldCentred');
    return;
  }
  gen.text(fold(seller.name), 'smallBoldCentred');
  const place = [seller.address, seller.city].filter((s) => s !== '').join(', ');
  if (place !== '') gen.text(fold(place), 'smallCentred');
  if (seller.taxDisplay !== '') gen.text(fold('DS: ' + seller.taxDisplay), 'smallCentred');
}

function buyerBlock(gen: ReceiptSink, d: FiscalReceiptData, fold: Fold): void {
  if (d.buyerName === '') return;
  gen.text('KUPEC:', 'smallBoldLeft');
  gen.text(fold(d.buyerName), 'smallBoldLeft');
  if (d.buyerTaxId !== '') gen.text(fold('ID za DDV: ' + d.buyerTaxId), 'smallLeft');
  if (d.buyerAddress !== '') gen.text(fold(d.buyerAddress), 'smallLeft');
  if (d.buyerPostalCode !== '' || d.buyerCity !== '') {
    gen.text(fold(`${d.buyerPostalCode} ${d.buyerCity}`.trim()), 'smallLeft');
  }
  gen.rule();
}

/**
 * The fiscal receipt's elements into `gen`, every text passed through `fold` first: the paper's folding
 * for the printer, the file's for a receipt file. Throws when a value does not fit its line.
 */
export function writeFiscalReceipt(gen: ReceiptSink, input: FiscalReceiptInput, fold: Fold): void {
  const d = readFiscalReceiptData(input.details, input.fallbacks);
  const { seller, printLabel } = input;
  const lrB = (l: string, r: string, w = ITEM_WIDTH): string => leftRight(l, r, w);

  sellerHeader(gen, seller, fold);
  gen.rule();
  gen.text(fold(d.receiptNumber), 'boldCentred');
  if (d.stornoHeading !== null) gen.text(fold(d.stornoHeading), 'boldCentred');
  if (printLabel !== 'ORIGINAL') gen.text(`** ${fold(printLabel)} **`, 'banner');
  gen.text(issueDateText(d.issueDate, input.localOffset ?? ljubljanaUtcOffset), 'smallCentred');
  gen.rule();
  buyerBlock(gen, d, fold);

  for (const item of d.items) {
    gen.text(lrB(fold(item.name), amountText(item.lineTotalGross)), 'smallBoldLeft');
    const vat = seller.vatRegistered ? `DDV${vatPercentText(item.vatRate)}%` : 'brez DDV';
    gen.text(fold(`  ${item.quantity} x ${amountText(item.unitPriceNet)} EUR  ${vat}`), 'smallLeft');
  }
  gen.rule();
  gen.text(lrB(fold('Brez DDV:'), amountText(d.totalGross - d.totalVat)), 'smallLeft');
  if (seller.vatRegistered) gen.text(lrB('DDV:', amountText(d.totalVat)), 'smallLeft');
  else gen.text(fold(NON_VAT_PAYER_NOTE), 'smallCentred');
  gen.doubleRule();
  gen.text(lrB(fold('ZA PLAČILO'), amountText(d.totalGross) + ' EUR', TOTAL_WIDTH), 'boldLeft');
  gen.doubleRule();
  gen.text(fold('Plačilo: ' + d.paymentMethod), 'smallCentred');
  for (const line of operatorLine(d.operatorName)) gen.text(fold(line), 'smallCentred');
  if (!d.hasTransportData) gen.text(fold('Dogovorjena cena.'), 'smallCentred');
  gen.rule();

  if (d.isIssued) {
    // In contingency the EOR is not there yet: the ZOI and its QR code stand for the invoice until it is.
    if (d.eor !== '') gen.text('EOR: ' + d.eor, 'smallLeft');
    gen.text('ZOI: ' + d.zoi, 'smallLeft');
    gen.qrCode(invoiceCheckUrl(d.zoi, input.mode, input.settings));
    // Only a test invoice may say so; a real one must not.
    if (isTestMode(input.mode)) gen.text(fold(TEST_INVOICE_LINE), 'smallBoldCentred');
  } else if (!d.isPurchaseOrder) {
    gen.text('*** OSNUTEK ***', 'smallBoldCentred');
  }

  if (d.isPurchaseOrder) {
    const orDash = (v: string): string => (v === '' ? '-' : v);
    gen.rule();
    gen.text(fold('PODJETJE: ' + orDash(d.providerName)), 'smallLeft');
    gen.text(fold('OD: ' + orDash(d.fromAddress)), 'smallLeft');
    gen.text(fold('DO: ' + orDash(d.toAddress)), 'smallLeft');
    gen.text(fold('POTNIK: ' + orDash(d.clientName)), 'smallLeft');
    gen.emptyLines(1);
    gen.text(fold('PODPIS: ____________________'), 'smallLeft');
  }

  _appendBrandedFooter(gen, input.logo, input.settings, fold);
  endDocument(gen);
}

/** The ESC/POS fiscal receipt. Throws when a text cannot be encoded or a value does not fit its line. */
export function buildFiscalReceiptEscPos(input: FiscalReceiptInput): Uint8Array {
  const gen = new EscPosGenerator(paperSizeOf(input.paperWidth));
  writeFiscalReceipt(gen, input, _pf);
  return gen.bytes();
}

/** The fiscal receipt as a file shows it: the paper's elements, with the Slovene letters kept. */
export function fiscalReceiptElements(input: FiscalReceiptInput): ReceiptElement[] {
  const recorder = new ReceiptRecorder();
  writeFiscalReceipt(recorder, input, _fileFold);
  return recorder.elements;
}

/** The plain lines of the fiscal receipt's ZPL label; `ZebraZplReceipt.build` folds them with `_pf`. */
export function fiscalReceiptZplLines(input: FiscalReceiptInput): string[] {
  const d = readFiscalReceiptData(input.details, input.fallbacks);
  const lines = [
    input.seller.name === '' ? BRAND_NAME : input.seller.name,
    d.receiptNumber,
    ...(d.stornoHeading === null ? [] : [d.stornoHeading]),
    issueDateText(d.issueDate, input.localOffset ?? ljubljanaUtcOffset),
    input.printLabel,
    `ZA PLACILO: ${amountText(d.totalGross)} EUR`,
    'Placilo: ' + d.paymentMethod,
    ...operatorLine(d.operatorName),
  ];
  if (!d.hasTransportData) lines.push('Dogovorjena cena.');
  if (!input.seller.vatRegistered) lines.push(NON_VAT_PAYER_NOTE);
  if (d.eor !== '') lines.push('EOR: ' + d.eor);
  if (d.zoi !== '') lines.push('ZOI: ' + d.zoi);
  if (d.isIssued && isTestMode(input.mode)) lines.push(_pf(TEST_INVOICE_LINE));
  return lines;
}

/** Both forms of the fiscal receipt. */
export function buildFiscalReceipt(input: FiscalReceiptInput): PrintDocument {
  return { escpos: buildFiscalReceiptEscPos(input), zplLines: fiscalReceiptZplLines(input) };
}
