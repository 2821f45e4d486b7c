/**
 * The day's takings from the backend: the report per Slovenian calendar day for this phone's device
 * (its premise when no device is chosen yet), the accountant's CSV export, and the last figures kept on
 * the phone for when the backend cannot be reached.
 */
import type {
  OperatorFigures,
  PaymentFigures,
  RateFigures,
  TakingsDay,
  TakingsFigures,
  TakingsReport,
} from '../models/takings_report';
import { platform } from '../platform';
import { FursApi } from './furs_api';
import { PrefKeys } from './furs_api/config_store';
import { commonHeaders, endpointUrl, jsonObjectOf, send } from './furs_api/request_core';
import { FursApiException } from './furs_api/furs_api_exception';
import { responseBodyText } from './furs_api/body_text';

type Json = Record<string, unknown>;

const LAST_REPORT_KEY = PrefKeys.takingsLastReport;
const LAST_REPORT_AT_KEY = PrefKeys.takingsLastReportAt;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function int(row: Json, name: string): number {
  const v = row[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new Error(`takings: "${name}" is not an integer`);
  return v;
}

function textOrNull(row: Json, name: string): string | null {
  const v = row[name];
  return typeof v === 'string' ? v : null;
}

function objects(row: Json, name: string): Json[] {
  const v = row[name];
  if (!Array.isArray(v)) throw new Error(`takings: "${name}" is not a list`);
  return v.filter(isObject);
}

function figuresOf(row: Json): TakingsFigures {
  const storno = isObject(row.storno) ? row.storno : {};
  return {
    invoiceCount: int(row, 'invoice_count'),
    grossCents: int(row, 'gross_cents'),
    netCents: int(row, 'net_cents'),
    vatCents: int(row, 'vat_cents'),
    byRate: objects(row, 'by_rate').map((r): RateFigures => ({
      vatRate: typeof r.vat_rate === 'number' ? r.vat_rate : 0,
      taxableCents: int(r, 'taxable_cents'),
      vatCents: int(r, 'vat_cents'),
      grossCents: int(r, 'gross_cents'),
    })),
    byPaymentMethod: objects(row, 'by_payment_method').map((p): PaymentFigures => ({
      paymentMethod: typeof p.payment_method === 'string' ? p.payment_method : '',
      invoiceCount: int(p, 'invoice_count'),
      grossCents: int(p, 'gross_cents'),
    })),
    storno: { count: int(storno, 'count'), grossCents: int(storno, 'gross_cents') },
    firstNumber: textOrNull(row, 'first_number'),
    lastNumber: textOrNull(row, 'last_number'),
    waitingForEor: int(row, 'waiting_for_eor'),
    // A backend from before refusals were kept has none to count.
    refusedCount: typeof row.refused_count === 'number' ? int(row, 'refused_count') : 0,
    // Only a company with operators has them.
    byOperator: (row.by_operator === undefined ? [] : objects(row, 'by_operator')).map(
      (o): OperatorFigures => ({
        operatorId: int(o, 'operator_id'),
        name: typeof o.name === 'string' ? o.name : '',
        invoiceCount: int(o, 'invoice_count'),
        documentCount: int(o, 'document_count'),
        grossCents: int(o, 'gross_cents'),
      }),
    ),
  };
}

/** The backend's answer as a typed report; throws when a member is missing or of the wrong kind. */
export function parseTakingsReport(answer: Json): TakingsReport {
  if (typeof answer.from !== 'string' || typeof answer.to !== 'string' || !isObject(answer.total))
    throw new Error('takings: not a report');
  return {
    from: answer.from,
    to: answer.to,
    days: objects(answer, 'days').map((d): TakingsDay => ({ date: String(d.date), ...figuresOf(d) })),
    total: figuresOf(answer.total),
  };
}

/** The stored form: the report's own JSON keys, so one reader serves both. */
function storedForm(report: TakingsReport): Json {
  const figures = (f: TakingsFigures): Json => ({
    invoice_count: f.invoiceCount,
    gross_cents: f.grossCents,
    net_cents: f.netCents,
    vat_cents: f.vatCents,
    by_rate: f.byRate.map((r) => ({
      vat_rate: r.vatRate,
      taxable_cents: r.taxableCents,
      vat_cents: r.vatCents,
      gross_cents: r.grossCents,
    })),
    by_payment_method: f.byPaymentMethod.map((p) => ({
      payment_method: p.paymentMethod,
      invoice_count: p.invoiceCount,
      gross_cents: p.grossCents,
    })),
    storno: { count: f.storno.count, gross_cents: f.storno.grossCents },
    first_number: f.firstNumber,
    last_number: f.lastNumber,
    waiting_for_eor: f.waitingForEor,
    refused_count: f.refusedCount,
    by_operator: f.byOperator.map((o) => ({
      operator_id: o.operatorId,
      name: o.name,
      invoice_count: o.invoiceCount,
      document_count: o.documentCount,
      gross_cents: o.grossCents,
    })),
  });
  return {
    from: report.from,
    to: report.to,
    days: report.days.map((d) => ({ date: d.date, ...figures(d) })),
    total: figures(report.total),
  };
}

/** Whose documents: this phone's device, or every device of its premise. */
export type TakingsScope = 'device' | 'premise';

/** Which documents: the device's (the premise's before a device is chosen), or the premise's. */
async function scopeQuery(url: URL, scope: TakingsScope): Promise<void> {
  const device = scope === 'device' ? await FursApi.deviceId() : null;
  if (device !== null) {
    url.searchParams.set('naprava_id', String(device));
    return;
  }
  const premise = await FursApi.premiseId();
  if (premise === null) throw new Error('takings: no device or premise is set up');
  url.searchParams.set('premise_id', String(premise));
}

export interface LastKnownTakings {
  readonly report: TakingsReport;
  readonly atMs: number;
}

export interface ExportedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export class TakingsService {
  /** The report of the days from `from` to `to` (YYYY-MM-DD, both included). */
  static async report(from: string, to: string, scope: TakingsScope = 'device'): Promise<TakingsReport> {
    const url = await endpointUrl('takings');
    url.searchParams.set('from', from);
    url.searchParams.set('to', to);
    await scopeQuery(url, scope);
    return parseTakingsReport(jsonObjectOf(await send('GET', url, await commonHeaders())));
  }

  /** The accountant's CSV of the span, as the backend made it. */
  static async exportCsv(from: string, to: string, scope: TakingsScope = 'device'): Promise<ExportedFile> {
    const url = await endpointUrl('takings/export');
    url.searchParams.set('from', from);
    url.searchParams.set('to', to);
    await scopeQuery(url, scope);
    const headers = { ...(await commonHeaders()), Accept: 'text/csv' };
    const response = await send('GET', url, headers);
    if (response.status < 200 || response.status > 299)
      throw new FursApiException(response.status, responseBodyText(response));
    return { name: from === to ? `promet-${from}.csv` : `promet-${from}-${to}.csv`, bytes: response.body };
  }

  /**
   * Keeps this device's figures and when they were read, for the next time the backend cannot be
   * reached; the copy is of this device only (a reset removes it, another device ignores it).
   */
  static async remember(report: TakingsReport, atMs: number): Promise<void> {
    const prefs = platform().preferences;
    const device = await FursApi.deviceId();
    await prefs.setString(LAST_REPORT_KEY, JSON.stringify({ ...storedForm(report), device }));
    await prefs.setInt(LAST_REPORT_AT_KEY, atMs);
  }

  /** The figures last read, or null (none kept, or kept by a version that wrote them otherwise). */
  static async lastKnown(): Promise<LastKnownTakings | null> {
    const prefs = platform().preferences;
    const [text, atMs] = await Promise.all([
      prefs.getString(LAST_REPORT_KEY),
      prefs.getInt(LAST_REPORT_AT_KEY),
    ]);
    if (text === null || atMs === null) return null;
    const device = await FursApi.deviceId();
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isObject(parsed) || parsed.device !== device) return null;
      return { report: parseTakingsReport(parsed), atMs };
    } catch {
      return null;
    }
  }
}
