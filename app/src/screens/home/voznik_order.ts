import { readDecimalWithComma, readStrictDecimal } from '../../LogicSupport/number_readers';
import { _ReceiptItem } from '../../LogicSupport/receipt_item';
import { platform } from '../../platform';
import { jsonValueText, type InvoiceData, type JsonObject } from '../../services/invoice_data';
import { fillBuyerFields, type BuyerFields } from './buyer_fields';
import type { PaymentMethod } from './home_host';

/** The parts of the receipt an order fills in. */
export interface OrderReceipt extends BuyerFields {
  readonly _sellerVatRegistered: boolean;
  _newReceiptItemId(): string;
  _syncReceiptItemsToSellerVat(): void;
  _fromVoznikOrder: boolean;
  _receiptItems: _ReceiptItem[];
  _providerName: string;
  _fromAddress: string;
  _toAddress: string;
  _clientName: string;
  _paymentMethod: PaymentMethod;
  _isCompanyInvoice: boolean;
  _voznikOrderId: string | null;
}

const LOG = 'velto_blagajna.deeplink.apply';
/** Every line of an order carries 9.5 % VAT for a VAT payer. */
const ORDER_VAT_CODE = 9;
const ORDER_VAT_FACTOR = 1.095;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number as it stands; anything else as text with a decimal comma allowed; 0 when unreadable. */
export function toDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  return readDecimalWithComma(jsonValueText(value)) ?? 0;
}

/** The member under its key, else under the key in upper case, as text; "" when absent. */
export function mapStr(object: JsonObject | null | undefined, key: string): string {
  if (!object) return '';
  const value = object[key] ?? object[key.toUpperCase()];
  return jsonValueText(value);
}

function firstPresent(line: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (line[key] !== undefined && line[key] !== null) return line[key];
  }
  return undefined;
}

/** The gross unit price of an order line: given gross, else net plus its VAT, else a plain price. */
export function unitGrossFromVoznikItem(line: JsonObject): number {
  const gross = toDouble(firstPresent(line, ['unit_price_gross', 'price_gross', 'price_line_gross']));
  if (gross > 0) return gross;
  const net = toDouble(line.unit_price_net);
  const rate = toDouble(line.vat_rate);
  if (net > 0 && rate > 0) return net * (1 + rate / 100);
  return toDouble(firstPresent(line, ['unit_price', 'unit_price_net']));
}

/** The receipt's payment method for the order's payment type; an unknown type stays as it is. */
export function paymentMethodForOrder(paymentType: string): string {
  const trimmed = paymentType.trim();
  if (trimmed === '') return 'Gotovina';
  const folded = trimmed
    .toUpperCase()
    .replaceAll('Č', 'C')
    .replaceAll('Ć', 'C')
    .replaceAll('Š', 'S')
    .replaceAll('Ž', 'Z');
  if (folded === 'DRUGO' || folded === 'NAROCILNICA') return 'Naročilnica';
  if (folded === 'GOTOVINA') return 'Gotovina';
  if (folded === 'KARTICA') return 'Kartica';
  return trimmed;
}

/**
 * Fills the receipt from a driver-app order: replaces the lines, sets payment, buyer and order meta,
 * and shows the cash register tab. Runs inside the caller's state update.
 */
export function applyVoznikInvoice(
  receipt: OrderReceipt,
  order: InvoiceData,
  showTab: (index: number) => void,
): void {
  const { log } = platform();
  const payload = order.payload;
  const vatPayer = receipt._sellerVatRegistered;
  const line = (name: string, quantity: number, unitGross: number) =>
    new _ReceiptItem(
      receipt._newReceiptItemId(),
      name,
      quantity,
      vatPayer ? unitGross / ORDER_VAT_FACTOR : unitGross,
      vatPayer ? ORDER_VAT_CODE : 0,
      false,
    );

  receipt._fromVoznikOrder = true;
  receipt._receiptItems = [];
  log.write(LOG, `_sellerVatRegistered=${vatPayer} payload=${payload !== null}`);

  const items = payload?.items;
  if (Array.isArray(items)) {
    for (const element of items) {
      if (!isObject(element)) continue;
      const name =
        element.item_name === undefined || element.item_name === null
          ? ''
          : jsonValueText(element.item_name).trim();
      const quantity = toDouble(element.quantity);
      const unitGross = unitGrossFromVoznikItem(element);
      if (name === '' || !(quantity > 0) || unitGross < 0) continue;
      log.write(
        LOG,
        `line name=${name} qty=${quantity} raw_net=${jsonValueText(element.unit_price_net)} raw_vat=${jsonValueText(element.vat_rate)} unitGross=${unitGross}`,
      );
      receipt._receiptItems.push(line(name, quantity, unitGross));
    }
  }

  const meta = payload?.order_meta;
  if (receipt._receiptItems.length === 0) {
    let value = readStrictDecimal(order.price) ?? 0;
    if (!(value > 0) && isObject(meta)) value = toDouble(meta.price_total_gross);
    log.write(LOG, `fallback single line gross=${value} priceAsDouble=${order.priceAsDouble}`);
    receipt._receiptItems.push(line(order.orderId !== '' ? `Prevoz - ${order.orderId}` : 'Prevoz', 1, value));
  }

  if (isObject(meta)) {
    receipt._providerName = mapStr(meta, 'provider_name');
    receipt._fromAddress = mapStr(meta, 'from_address');
    receipt._toAddress = mapStr(meta, 'to_address');
    receipt._clientName = mapStr(meta, 'client');
  } else {
    receipt._providerName = '';
    receipt._fromAddress = '';
    receipt._toAddress = '';
    receipt._clientName = '';
  }

  receipt._paymentMethod = paymentMethodForOrder(order.paymentType) as PaymentMethod;

  const buyer = payload?.buyer;
  if (isObject(buyer)) {
    const text = (key: string) =>
      buyer[key] === undefined || buyer[key] === null ? '' : jsonValueText(buyer[key]);
    fillBuyerFields(receipt, text);
    receipt._isCompanyInvoice = receipt._buyerNameController.text.trim() !== '';
  } else {
    receipt._isCompanyInvoice = false;
  }

  showTab(1);
  receipt._voznikOrderId = order.orderId !== '' ? order.orderId : null;
  receipt._syncReceiptItemsToSellerVat();
}
