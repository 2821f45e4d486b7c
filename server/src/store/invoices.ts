export interface InvoiceRow {
  id: number;
  user_id: number;
  company_id: number;
  premise_id: number;
  device_id: number;
  document_type: string;
  receipt_number: string;
  series_key: string | null;
  sequence_number: number | null;
  payment_method: string;
  operator_tax_id: string;
  /** Who issued it, when the company has operators: the operator and their name and foreign flag then. */
  operator_id: number | null;
  operator_name: string;
  operator_foreign: number;
  issue_date: string;
  issued_at_ms: number;
  total_net_cents: number;
  total_vat_cents: number;
  total_gross_cents: number;
  buyer_json: string | null;
  order_meta_json: string | null;
  mode: string;
  zoi: string | null;
  eor: string | null;
  is_contingency: number;
  furs_submitted_at: string | null;
  furs_attempts: number;
  /** While an instance sends the invoice to the authority: until when (ms since the epoch) it may. */
  send_lease_until: number | null;
  /** 1 from numbering until the EOR or a refusal. */
  furs_pending: number;
  /** The authority's refusal (e.g. S006) and its text; null unless it refused the last send. */
  furs_error_code: string | null;
  furs_error_message: string | null;
  furs_refused_at: string | null;
  /** The resend passes the invoice over until then (ms since the epoch); null: at the next round. */
  resend_after_ms: number | null;
  /** Resends in a row that did not bring an answer; sets the back-off. */
  resend_failures: number;
  /** Why the last send did not reach the authority. */
  resend_last_failure: string | null;
  is_storno: number;
  storno_of_id: number | null;
  app_device_id: string;
  created_at: string;
}

export interface InvoiceLineRow {
  id: number;
  invoice_id: number;
  position: number;
  item_name: string;
  quantity: number;
  unit_price_net: number;
  vat_rate: number;
  discount_percentage: number;
  line_net_cents: number;
  line_vat_cents: number;
  line_gross_cents: number;
}

export { DOC_ORDER, DOC_RECEIPT } from '../../../app/src/LogicSupport/document_kind.ts';

/** A list row: the invoice and, for a cancelling document, the number of the one it cancels. */
export interface InvoiceListRow extends InvoiceRow {
  storno_of_number: string | null;
}
