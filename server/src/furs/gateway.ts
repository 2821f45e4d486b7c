/**
 * The exchange with the tax authority. The simulator implements it today; a real connector (SOAP over
 * mutual TLS with the premise's certificate) can replace it without touching the routes.
 */
export interface PremiseRegistration {
  readonly taxNumber: string;
  readonly premiseTag: string;
  readonly premiseType: string;
  readonly certificateValidTo: Date;
  readonly mode: string;
}

export interface InvoiceSubmission {
  readonly taxNumber: string;
  readonly issueDateIso: string;
  readonly receiptNumber: string;
  readonly premiseTag: string;
  readonly deviceTag: string;
  readonly sequenceNumber: number;
  readonly grossCents: number;
  readonly vatCents: number;
  readonly zoi: string;
  /** Sent after the fact, for an invoice issued while the authority did not answer. */
  readonly subsequentSubmit: boolean;
  readonly mode: string;
}

/** The authority did not answer (time-out, no connection): the invoice is issued in contingency. */
export class FursUnavailableError extends Error {}

/** The authority answered with a refusal. */
export class FursRejectedError extends Error {}

export interface FursGateway {
  registerPremise(request: PremiseRegistration): Promise<void>;
  /** Answers the EOR. */
  submitInvoice(request: InvoiceSubmission): Promise<{ eor: string }>;
}
