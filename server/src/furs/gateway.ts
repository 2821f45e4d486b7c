import type crypto from 'node:crypto';

/**
 * The exchange with the tax authority. `FursConnector` speaks its protocol; tests may put another
 * implementation in its place without touching the routes.
 */

/** The premise certificate that signs and authenticates the messages. */
export interface SigningCredentials {
  /** Stable per certificate: the connector keeps one TLS connection pool per id. */
  readonly id: number;
  readonly key: crypto.KeyObject;
  readonly keyPem: string;
  /** The certificate first, then the rest of the chain. */
  readonly chainPem: string;
}

export interface PremiseRegistration {
  readonly credentials: SigningCredentials;
  readonly mode: string;
  readonly taxNumber: string;
  readonly premiseTag: string;
  /** "A" movable object, "C" a single device. */
  readonly premiseType: string;
  /** Closes the premise for good (`ClosingTag` "Z"). */
  readonly closing?: boolean;
}

export interface InvoiceIdentity {
  readonly premiseTag: string;
  readonly deviceTag: string;
  readonly sequenceNumber: number;
  readonly issuedAtMs: number;
}

export interface RateAmounts {
  /** Percent: 22, 9.5, 0. */
  readonly rate: number;
  readonly baseCents: number;
  readonly vatCents: number;
}

export interface InvoiceSubmission extends InvoiceIdentity {
  readonly credentials: SigningCredentials;
  readonly mode: string;
  readonly taxNumber: string;
  /** "B" numbers per device, "C" per premise. */
  readonly numberingStructure: string;
  readonly grossCents: number;
  readonly vatRegistered: boolean;
  /** Base and VAT per rate; for a seller outside the VAT system their bases are reported untaxed. */
  readonly byRate: readonly RateAmounts[];
  readonly operatorTaxNumber: string | undefined;
  /** The operator has no Slovene tax number (then `operatorTaxNumber` is undefined). */
  readonly foreignOperator?: boolean;
  readonly zoi: string;
  /** Sent after the fact, for an invoice issued while the authority did not answer. */
  readonly subsequentSubmit: boolean;
  /** The invoice a storno cancels. */
  readonly reference: InvoiceIdentity | undefined;
  /** The paper sales-book invoice a storno cancels (instead of `reference`). */
  readonly salesBookReference?: SalesBookIdentity;
}

/** An invoice written in a paper sales book, as the authority identifies it. */
export interface SalesBookIdentity {
  /** Two characters. */
  readonly setNumber: string;
  /** Twelve characters. */
  readonly serialNumber: string;
  /** 1 to 20 characters, as written on the paper. */
  readonly invoiceNumber: string;
  /** YYYY-MM-DD, the day written on the paper. */
  readonly issueDay: string;
}

/** A paper sales-book invoice reported afterwards: no ZOI, no device, the issue day only. */
export interface SalesBookSubmission extends SalesBookIdentity {
  readonly credentials: SigningCredentials;
  readonly mode: string;
  readonly taxNumber: string;
  readonly premiseTag: string;
  readonly grossCents: number;
  readonly vatRegistered: boolean;
  readonly byRate: readonly RateAmounts[];
}

/** The authority did not answer usably (time-out, no connection, 5xx, S100, a bad signature). */
export class FursUnavailableError extends Error {}

/** The authority answered with a refusal. */
export class FursRejectedError extends Error {
  constructor(
    readonly code: string,
    readonly authorityText: string,
  ) {
    super(`${code}: ${authorityText}`);
  }
}

export interface FursGateway {
  registerPremise(request: PremiseRegistration): Promise<void>;
  /** The authority's echo over the certificate's mutual TLS; throws `FursUnavailableError` without one. */
  echo?(credentials: SigningCredentials, mode: string): Promise<void>;
  /**
   * Answers the EOR. `signal` abandons the exchange (the server stops): it then fails as unavailable,
   * and the invoice stays pending for a later resend.
   */
  submitInvoice(request: InvoiceSubmission, signal?: AbortSignal): Promise<{ eor: string }>;
  /** Answers the EOR of a paper sales-book invoice. */
  submitSalesBookInvoice?(request: SalesBookSubmission): Promise<{ eor: string }>;
  /** Drops what is kept for a certificate that is gone (its connections). */
  forget?(credentialsId: number): void;
  close?(): void;
}
