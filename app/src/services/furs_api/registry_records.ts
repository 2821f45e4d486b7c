/**
 * The registry's rows as typed records. Backends spell a row's members in lower or upper case, under
 * one of several names, and send ids as numbers or as text; this is the one place that reads them, so
 * every screen sees one `Company`, `Premise`, `Certificate` and `Device`.
 *
 * A member is looked up as written, then in upper case, then in lower case; a null member counts as
 * absent, and a name spelled in mixed case ("Company_Id") is not found. Where a list of names is given
 * they are tried in order and the first present value wins.
 */
import { rowLookup, textOf, type JsonMap } from '../../LogicSupport/json_row';
import { readIntegerValue } from '../../LogicSupport/number_readers';
import { parseIsVatRegistered } from './seller_tax';

export { parseIsVatRegistered };

/** The first present value under the names, each tried in its three spellings; null when none is there. */
export function field(row: JsonMap, names: readonly string[]): unknown {
  for (const name of names) {
    const value = rowLookup(row, name);
    if (value !== undefined) return value;
  }
  return null;
}

/** A present value as text, else null. */
function textOrNull(row: JsonMap, names: readonly string[]): string | null {
  const value = field(row, names);
  return value === null ? null : textOf(value);
}

const text = (row: JsonMap, names: readonly string[]): string => textOf(field(row, names));

/** An integer as it is, or a text holding one; anything else is no id. */
export function readId(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return readIntegerValue(value);
  return readIntegerValue(textOf(value));
}

const idOf = (row: JsonMap, names: readonly string[]): number | null => readId(field(row, names));

/**
 * The id of a registration answer: absent is none, but a present value that is not an integer is a
 * failure, so a garbled answer never stores a wrong id.
 */
function strictIdOf(answer: JsonMap, names: readonly string[]): number | null {
  const value = field(answer, names);
  if (value === null) return null;
  const id = readId(value);
  if (id === null) throw new Error(`Neveljaven ID v odgovoru: ${textOf(value)}`);
  return id;
}

// The names each member goes by, in the order they are tried.
const COMPANY = {
  id: ['company_id', 'id'],
  name: ['company_name', 'name'],
  taxNumber: ['tax_number'],
  address: ['address'],
  city: ['city'],
  vat: ['is_vat_registered', 'davcni_zavezanec'],
} as const;

const PREMISE = {
  id: ['prodajno_mesto_id', 'premise_id', 'id'],
  tag: ['tag', 'premise_tag'],
  name: ['premise_name', 'PRODAJNO_MESTO_NAZIV'],
  type: ['type'],
  address: ['address'],
  city: ['city'],
  fursStatus: ['furs_registration_status'],
  companyId: ['company_id'],
} as const;

const CERTIFICATE = {
  id: ['certifikat_id', 'certificate_id', 'id'],
  name: ['certificate_name', 'name'],
  premiseTag: ['premise_tag'],
  companyId: ['company_id'],
  companyName: ['company_name'],
  uploadDate: ['upload_date'],
  validTo: ['valid_to'],
} as const;

const DEVICE = {
  id: ['naprava_id', 'device_id', 'id'],
  tag: ['device_tag', 'OZN_NAPRAVE_FURS'],
  name: ['device_name', 'NAZIV_NAPRAVE'],
  premiseId: ['premise_id', 'prodajno_mesto_id', 'premise_fk'],
  premiseTag: ['premise_tag'],
  status: ['status'],
  enabled: ['enabled', 'enabled_flag'],
} as const;

export interface Company {
  readonly id: number | null;
  readonly name: string;
  readonly taxNumber: string;
  readonly address: string;
  readonly city: string;
  readonly isVatRegistered: boolean;
  /** The VAT member as the backend sent it, as text; null when absent. For the company log. */
  readonly vatText: string | null;
  /** The row's member names as sent, for the company log. */
  readonly memberNames: readonly string[];
}

export interface Premise {
  readonly id: number | null;
  /** Null when the row has no tag at all. */
  readonly tag: string | null;
  readonly name: string;
  /** "A", "B" or "C"; null when absent. */
  readonly type: string | null;
  readonly address: string;
  readonly city: string;
  /** "REGISTERED", "FAILED", "CLOSED", ...; null when absent. */
  readonly fursStatus: string | null;
  readonly companyId: number | null;
}

export interface Certificate {
  readonly id: number | null;
  readonly name: string;
  /** Null when the row names no premise. */
  readonly premiseTag: string | null;
  readonly companyId: number | null;
  readonly companyName: string;
  readonly uploadDate: string;
  readonly validTo: string;
}

export interface Device {
  readonly id: number | null;
  readonly tag: string;
  readonly name: string;
  readonly premiseId: number | null;
  readonly premiseTag: string;
  /** Null when absent. */
  readonly status: string | null;
  /** Marked blocked or disabled by the backend. */
  readonly blocked: boolean;
}

export function readCompany(row: JsonMap): Company {
  const vat = field(row, COMPANY.vat);
  return {
    id: idOf(row, COMPANY.id),
    name: text(row, COMPANY.name),
    taxNumber: text(row, COMPANY.taxNumber),
    address: text(row, COMPANY.address),
    city: text(row, COMPANY.city),
    isVatRegistered: parseIsVatRegistered(vat),
    vatText: vat === null ? null : textOf(vat),
    memberNames: Object.keys(row),
  };
}

export function readPremise(row: JsonMap): Premise {
  return {
    id: idOf(row, PREMISE.id),
    tag: textOrNull(row, PREMISE.tag),
    name: text(row, PREMISE.name),
    type: textOrNull(row, PREMISE.type),
    address: text(row, PREMISE.address),
    city: text(row, PREMISE.city),
    fursStatus: textOrNull(row, PREMISE.fursStatus),
    companyId: idOf(row, PREMISE.companyId),
  };
}

export function readCertificate(row: JsonMap): Certificate {
  return {
    id: idOf(row, CERTIFICATE.id),
    name: text(row, CERTIFICATE.name),
    premiseTag: textOrNull(row, CERTIFICATE.premiseTag),
    companyId: idOf(row, CERTIFICATE.companyId),
    companyName: text(row, CERTIFICATE.companyName),
    uploadDate: text(row, CERTIFICATE.uploadDate),
    validTo: text(row, CERTIFICATE.validTo),
  };
}

const BLOCKED_STATUSES = new Set(['BLOCKED', 'BLOKIRANA', 'DISABLED', '0']);
const DISABLED_FLAGS = new Set(['N', '0', 'FALSE', 'NO', 'F', 'OFF']);

/** A device row the backend marks as blocked or disabled. */
export function deviceRowIsBlocked(row: JsonMap): boolean {
  const status = field(row, DEVICE.status);
  if (status !== null && BLOCKED_STATUSES.has(textOf(status).trim().toUpperCase())) return true;
  const flag = field(row, DEVICE.enabled);
  if (flag === null) return false;
  if (typeof flag === 'boolean') return !flag;
  // Unknown flag texts do not block: only an explicit "off" stops issuing.
  return DISABLED_FLAGS.has(textOf(flag).trim().toUpperCase());
}

export function readDevice(row: JsonMap): Device {
  return {
    id: idOf(row, DEVICE.id),
    tag: text(row, DEVICE.tag),
    name: text(row, DEVICE.name),
    premiseId: idOf(row, DEVICE.premiseId),
    premiseTag: text(row, DEVICE.premiseTag),
    status: textOrNull(row, DEVICE.status),
    blocked: deviceRowIsBlocked(row),
  };
}

/**
 * The rows of a list answer. A missing "items" is an empty list and one that is not a list a failure.
 * An element that is not a map fails the whole list when `oddRows` is 'fail' (the wizard shows a list
 * as it is or not at all), and is passed over when 'skip' (a lookup of one row).
 */
export function rowsOf(answer: JsonMap, oddRows: 'fail' | 'skip'): JsonMap[] {
  const items = answer['items'] ?? [];
  if (!Array.isArray(items)) throw new Error('"items" is not a list');
  const rows: JsonMap[] = [];
  for (const item of items as unknown[]) {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) rows.push(item as JsonMap);
    else if (oddRows === 'fail') throw new Error('A row of "items" is not a map');
  }
  return rows;
}

// ---------------------------------------------------------------- registration answers

/** The new company's id, null when the answer names none. Throws on an id that is not an integer. */
export function readCompanyAnswer(answer: JsonMap): { readonly id: number | null } {
  return { id: strictIdOf(answer, COMPANY.id) };
}

export function readPremiseAnswer(answer: JsonMap): { readonly id: number | null } {
  return { id: strictIdOf(answer, ['premise_internal_id', 'prodajno_mesto_id', 'premise_id', 'id']) };
}

/** What a device registration answered: refused as blocked, or the device (new or taken over). */
export type DeviceRegistration =
  | { readonly blocked: true }
  | {
      readonly blocked: false;
      /** Null when the answer names no id. */
      readonly id: number | null;
      /** The installation already had a device, which is now the chosen one. */
      readonly updated: boolean;
    };

/**
 * A device answer is accepted only with "enabled" true (the boolean, or the text "true" in any case)
 * and a status other than "BLOCKED"; only then is its id read, strictly.
 */
export function readDeviceAnswer(answer: JsonMap): DeviceRegistration {
  const status = textOf(field(answer, ['status']))
    .trim()
    .toUpperCase();
  const enabledRaw = field(answer, ['enabled']);
  const enabled =
    typeof enabledRaw === 'boolean'
      ? enabledRaw
      : enabledRaw !== null && textOf(enabledRaw).toLowerCase() === 'true';
  if (status === 'BLOCKED' || !enabled) return { blocked: true };
  return {
    blocked: false,
    id: strictIdOf(answer, ['device_id', 'naprava_id', 'device_internal_id', 'id']),
    updated: status === 'UPDATED',
  };
}
