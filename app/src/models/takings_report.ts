/** The backend's takings report as the app reads it; amounts in whole cents. */

export interface RateFigures {
  readonly vatRate: number;
  readonly taxableCents: number;
  readonly vatCents: number;
  readonly grossCents: number;
}

export interface PaymentFigures {
  readonly paymentMethod: string;
  /** Invoices paid this way (cancelling documents not counted). */
  readonly invoiceCount: number;
  /** Their gross less the cancellations of this payment method. */
  readonly grossCents: number;
}

/** One operator's part of a day or a span. */
export interface OperatorFigures {
  readonly operatorId: number;
  readonly name: string;
  /** Their invoices (cancelling documents not counted). */
  readonly invoiceCount: number;
  /** Their documents, cancelling ones included. */
  readonly documentCount: number;
  /** Their gross less their cancellations. */
  readonly grossCents: number;
}

/** The figures of a day or a span: amounts include the cancelling documents (negative). */
export interface TakingsFigures {
  readonly invoiceCount: number;
  readonly grossCents: number;
  readonly netCents: number;
  readonly vatCents: number;
  readonly byRate: readonly RateFigures[];
  readonly byPaymentMethod: readonly PaymentFigures[];
  readonly storno: { readonly count: number; readonly grossCents: number };
  readonly firstNumber: string | null;
  readonly lastNumber: string | null;
  readonly waitingForEor: number;
  /** Refused by the authority and still without an EOR. */
  readonly refusedCount: number;
  /** Per operator; empty for a company without operators. */
  readonly byOperator: readonly OperatorFigures[];
}

export interface TakingsDay extends TakingsFigures {
  /** YYYY-MM-DD, a calendar day in Slovenia. */
  readonly date: string;
}

export interface TakingsReport {
  readonly from: string;
  readonly to: string;
  readonly days: readonly TakingsDay[];
  readonly total: TakingsFigures;
}
