import { invoiceCents } from '../../LogicSupport/money';
import {
  ItemEditorDraft,
  _ReceiptItem,
  linePayload,
  type ReceiptLinePayload,
  type VatRateCode,
} from '../../LogicSupport/receipt_item';

export type BookPayment = 'Gotovina' | 'Kartica';

/** What the backend takes for one paper invoice, as JSON. */
export interface SalesBookRequest {
  naprava_id: number;
  set_number: string;
  serial_number: string;
  invoice_number: string;
  issue_date: string;
  payment_method: BookPayment;
  operator_tax_id: string;
  items: ReceiptLinePayload[];
}

/**
 * The values of the "Vnos iz vezane knjige" form: the book's identifiers as on the paper, the lines
 * by the cash register's rules (price with VAT for a VAT payer), the payment method.
 */
export class SalesBookForm {
  setNumber = '';
  serialNumber = '';
  invoiceNumber = '';
  /** YYYY-MM-DD. */
  issueDay: string;
  payment: BookPayment = 'Gotovina';
  readonly lines: _ReceiptItem[] = [];
  line: ItemEditorDraft;
  private nextId = 1;

  constructor(
    readonly sellerVatRegistered: boolean,
    today: string,
  ) {
    this.issueDay = today;
    this.line = new ItemEditorDraft(null, sellerVatRegistered);
  }

  /** Takes the line being typed; false while it has no name or no price. */
  addLine(): boolean {
    const result = this.line.result();
    if (result === null) return false;
    this.lines.push(
      new _ReceiptItem(
        String(this.nextId++),
        result.name,
        result.quantity,
        result.unitPriceNet,
        result.vatRate,
        result.priceInputIsGross,
      ),
    );
    const rate: VatRateCode = this.line.rateCode;
    this.line = new ItemEditorDraft(null, this.sellerVatRegistered);
    this.line.setRate(rate);
    return true;
  }

  removeLine(index: number): void {
    this.lines.splice(index, 1);
  }

  get grossCents(): number {
    return invoiceCents(
      this.lines.map((l) => {
        const p = linePayload(l, this.sellerVatRegistered);
        return { quantity: p.quantity, unitPriceNet: p.unit_price_net, vatPercent: p.vat_rate };
      }),
    ).grossCents;
  }

  /** The first thing missing or wrong, in the form's order; null when the invoice can be sent. */
  get fault(): string | null {
    if (!/^[0-9A-Za-z]{2}$/.test(this.setNumber.trim())) return 'Številka seta ima 2 znaka.';
    if (!/^[0-9A-Za-z]{12}$/.test(this.serialNumber.trim())) return 'Serijska številka ima 12 znakov.';
    if (!/^[0-9A-Za-z]{1,20}$/.test(this.invoiceNumber.trim()))
      return 'Vnesite številko računa (do 20 znakov).';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(this.issueDay)) return 'Vnesite datum izdaje.';
    if (this.lines.length === 0) return 'Dodajte vsaj eno postavko.';
    return null;
  }

  request(deviceId: number, operatorTaxId: string): SalesBookRequest {
    return {
      naprava_id: deviceId,
      set_number: this.setNumber.trim(),
      serial_number: this.serialNumber.trim(),
      invoice_number: this.invoiceNumber.trim(),
      issue_date: this.issueDay,
      payment_method: this.payment,
      operator_tax_id: operatorTaxId,
      items: this.lines.map((l) => linePayload(l, this.sellerVatRegistered)),
    };
  }
}
