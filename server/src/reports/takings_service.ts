import { notFound } from '../domain_errors.ts';
import type { Store } from '../store/repositories.ts';
import type { TakingsScope, TakingsSpan } from '../store/takings.ts';
import { daysBetween, daySpan } from './days.ts';

/** The rates every report lists, in this order, even at zero; any other rate found follows. */
export const REPORT_RATES = [22, 9.5, 0] as const;

/** The longest span one report or export covers. */
export const MAX_REPORT_DAYS = 92;

/** An export stops short of this many documents rather than build a file no one can open. */
export const MAX_EXPORT_ROWS = 100_000;

export interface RateFigures {
  vat_rate: number;
  taxable_cents: number;
  vat_cents: number;
  gross_cents: number;
}

export interface PaymentFigures {
  payment_method: string;
  /** Invoices paid this way (cancelling documents not counted). */
  invoice_count: number;
  /** Their gross, less the cancelling documents of this payment method. */
  gross_cents: number;
}

/**
 * The figures of a span. Amounts are over every fiscal document issued in it, cancelling documents
 * (negative amounts) included, so they are what was taken; `storno` shows the cancelling documents
 * on their own, on the day they were issued.
 */
export interface TakingsFigures {
  invoice_count: number;
  gross_cents: number;
  net_cents: number;
  vat_cents: number;
  by_rate: RateFigures[];
  by_payment_method: PaymentFigures[];
  storno: { count: number; gross_cents: number };
  first_number: string | null;
  last_number: string | null;
  waiting_for_eor: number;
  /** Refused by the authority and still without an EOR. */
  refused_count: number;
  /**
   * Per operator, only for a company with operators: their documents (cancelling ones included), of them
   * the invoices (as `invoice_count` counts them), and the gross less their cancellations.
   */
  by_operator?: {
    operator_id: number;
    name: string;
    document_count: number;
    invoice_count: number;
    gross_cents: number;
  }[];
}

export interface TakingsDay extends TakingsFigures {
  date: string;
}

export interface TakingsReport {
  from: string;
  to: string;
  premise_id: number | null;
  naprava_id: number | null;
  days: TakingsDay[];
  total: TakingsFigures;
}

/** The figures of one span, from the sums the store made. */
export function figuresOf(span: TakingsSpan): TakingsFigures {
  const byMethod = new Map<string, PaymentFigures>();
  const f: TakingsFigures = {
    invoice_count: 0,
    gross_cents: 0,
    net_cents: 0,
    vat_cents: 0,
    by_rate: [],
    by_payment_method: [],
    storno: { count: 0, gross_cents: 0 },
    first_number: span.firstNumber,
    last_number: span.lastNumber,
    waiting_for_eor: 0,
    refused_count: 0,
  };
  for (const g of span.groups) {
    f.gross_cents += g.gross;
    f.net_cents += g.net;
    f.vat_cents += g.vat;
    f.waiting_for_eor += g.waiting;
    f.refused_count += g.refused;
    const method = byMethod.get(g.payment_method) ?? {
      payment_method: g.payment_method,
      invoice_count: 0,
      gross_cents: 0,
    };
    method.gross_cents += g.gross;
    if (g.is_cancel === 1) {
      f.storno.count += g.n;
      f.storno.gross_cents += g.gross;
    } else {
      f.invoice_count += g.n;
      method.invoice_count += g.n;
    }
    byMethod.set(g.payment_method, method);
  }
  f.by_payment_method = [...byMethod.values()].sort(
    (a, b) => b.invoice_count - a.invoice_count || a.payment_method.localeCompare(b.payment_method, 'sl'),
  );
  const rates = new Map(span.rates.map((r) => [r.vat_rate, r]));
  const order = [
    ...REPORT_RATES,
    ...[...rates.keys()]
      .filter((r) => !(REPORT_RATES as readonly number[]).includes(r))
      .sort((a, b) => b - a),
  ];
  f.by_rate = order.map((rate) => {
    const r = rates.get(rate);
    return {
      vat_rate: rate,
      taxable_cents: r?.taxable ?? 0,
      vat_cents: r?.vat ?? 0,
      gross_cents: r?.gross ?? 0,
    };
  });
  const operators = span.operators ?? [];
  if (operators.length > 0)
    f.by_operator = operators.map((o) => ({
      operator_id: o.operator_id,
      name: o.name,
      document_count: o.n,
      invoice_count: o.invoices,
      gross_cents: o.gross,
    }));
  return f;
}

export interface ReportRequest {
  readonly userId: number;
  readonly premiseId: number | undefined;
  readonly deviceId: number | undefined;
  /** Days as YYYY-MM-DD, already checked, `from` not after `to`. */
  readonly from: string;
  readonly to: string;
}

function withoutDate(day: TakingsDay): TakingsFigures {
  const { date: _date, ...figures } = day;
  return figures;
}

/** The takings of a user's premise or device, per Slovenian calendar day and over the whole span. */
export class TakingsService {
  constructor(private readonly store: Store) {}

  /** The scope of the request, once the premise or device is known to be the user's. */
  async scopeOf(request: ReportRequest): Promise<TakingsScope> {
    const { userId, premiseId, deviceId } = request;
    if (deviceId !== undefined) {
      if ((await this.store.registry.device(userId, deviceId)) === undefined)
        throw notFound('Naprava ne obstaja.');
      return { userId, by: 'device', id: deviceId };
    }
    if ((await this.store.registry.premise(userId, premiseId!)) === undefined)
      throw notFound('Poslovni prostor ne obstaja.');
    return { userId, by: 'premise', id: premiseId! };
  }

  async report(request: ReportRequest): Promise<TakingsReport> {
    const scope = await this.scopeOf(request);
    const days = daysBetween(request.from, request.to);
    const spans = await Promise.all(
      days.map(async (date): Promise<TakingsDay> => {
        const { fromMs, toMs } = daySpan(date);
        return { date, ...figuresOf(await this.store.takings.span(scope, fromMs, toMs)) };
      }),
    );
    // One day's total is that day; a longer span's is summed once more (its first and last number).
    const only = spans.length === 1 ? spans[0] : undefined;
    const total: TakingsFigures =
      only !== undefined ? withoutDate(only) : figuresOf(await this.spanOf(scope, request));
    return {
      from: request.from,
      to: request.to,
      premise_id: scope.by === 'premise' ? scope.id : null,
      naprava_id: scope.by === 'device' ? scope.id : null,
      days: spans,
      total,
    };
  }

  private spanOf(scope: TakingsScope, request: ReportRequest): Promise<TakingsSpan> {
    return this.store.takings.span(scope, daySpan(request.from).fromMs, daySpan(request.to).toMs);
  }
}
