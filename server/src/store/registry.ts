export interface CompanyRow {
  id: number;
  user_id: number;
  tax_number: string;
  name: string;
  address: string;
  postal_code: string;
  city: string;
  country: string;
  is_vat_registered: number;
}

export interface PremiseRow {
  id: number;
  user_id: number;
  company_id: number;
  tag: string;
  name: string;
  type: string;
  numbering_method: string;
  address: string;
  city: string;
  furs_status: string;
}

export interface CertificateRow {
  id: number;
  user_id: number;
  company_id: number;
  premise_tag: string;
  name: string;
  subject: string;
  valid_to: string;
  seal_label: string;
  key_sealed: string;
  chain_sealed: string;
  bytes: number;
  uploaded_at: string;
}

/** A certificate as the list shows it: no sealed material, with its company's name. */
export interface CertificateListRow {
  id: number;
  company_id: number;
  company_name: string;
  premise_tag: string;
  name: string;
  subject: string;
  valid_to: string;
  uploaded_at: string;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  premise_id: number;
  tag: string;
  name: string;
  status: string;
  app_device_id: string | null;
  /** The app installation issuing this device's invoices on the phone; null when none does. */
  issuing_app_device_id: string | null;
}

export interface DeviceListRow extends DeviceRow {
  premise_tag: string;
}

export interface VatChangeRow {
  old_value: number;
  new_value: number;
  reason: string;
  changed_at: string;
}

export const DEVICE_ACTIVE = 'AKTIVNA';
export const DEVICE_BLOCKED = 'BLOKIRANA';

/** A premise closed at the authority (`ClosingTag` "Z"): it takes no more invoices. */
export const PREMISE_CLOSED = 'CLOSED';

/** The identifiers of an invoice written in a paper sales book. */
export interface SalesBookRow {
  invoice_id: number;
  company_id: number;
  set_number: string;
  serial_number: string;
  book_number: string;
  /** YYYY-MM-DD, the day written on the paper. */
  issue_day: string;
}

/** The series key that marks an invoice written in a paper sales book: it has no electronic number. */
export const SALES_BOOK_SERIES = 'VK';
