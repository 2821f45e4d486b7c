import type { Db } from './db.ts';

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

export interface DeviceRow {
  id: number;
  user_id: number;
  premise_id: number;
  tag: string;
  name: string;
  status: string;
  app_device_id: string | null;
}

export const DEVICE_ACTIVE = 'AKTIVNA';
export const DEVICE_BLOCKED = 'BLOKIRANA';

/** Every lookup carries the user id: one user's rows are invisible to another. */
export class Registry {
  constructor(private readonly db: Db) {}

  company(userId: number, id: number): CompanyRow | undefined {
    return this.db.prepare('SELECT * FROM companies WHERE id = ? AND user_id = ?').get(id, userId) as
      CompanyRow | undefined;
  }

  premise(userId: number, id: number): PremiseRow | undefined {
    return this.db.prepare('SELECT * FROM premises WHERE id = ? AND user_id = ?').get(id, userId) as
      PremiseRow | undefined;
  }

  device(userId: number, id: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ? AND user_id = ?').get(id, userId) as
      DeviceRow | undefined;
  }

  certificate(userId: number, id: number): CertificateRow | undefined {
    return this.db.prepare('SELECT * FROM certificates WHERE id = ? AND user_id = ?').get(id, userId) as
      CertificateRow | undefined;
  }

  /** The newest certificate uploaded for the premise's tag in its company. */
  certificateForPremise(premise: PremiseRow): CertificateRow | undefined {
    return this.db
      .prepare(
        'SELECT * FROM certificates WHERE user_id = ? AND company_id = ? AND premise_tag = ? ORDER BY id DESC LIMIT 1',
      )
      .get(premise.user_id, premise.company_id, premise.tag) as CertificateRow | undefined;
  }
}
