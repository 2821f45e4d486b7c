/**
 * Refusals of the domain and the store. They know nothing of HTTP: `http/errors.ts` alone gives each
 * its status.
 */

/** The thing asked for does not exist, or belongs to another user. */
export class NotFoundError extends Error {}

/** The request clashes with the state of the data (a duplicate, a document in the wrong state). */
export class ConflictError extends Error {
  constructor(
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The caller may not do this (a blocked device, a device bound to another phone). */
export class ForbiddenError extends Error {}

/** The tax authority did not confirm an invoice: no answer (contingency) or a refusal. */
export class NotConfirmedError extends Error {
  constructor(
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The request is well formed but does not add up (amounts or a mark that do not recompute). */
export class UnprocessableError extends Error {}

/** Input that breaks a rule of the domain (a tax number of the wrong length, an unknown type). */
export class InvalidInputError extends Error {}

/** The caller already has such work under way; it may try again shortly. */
export class BusyError extends Error {}

/** A store write that would break a uniqueness rule. */
export class DuplicateError extends Error {}

export const notFound = (message: string): NotFoundError => new NotFoundError(message);
export const conflict = (message: string, details?: Record<string, unknown>): ConflictError =>
  new ConflictError(message, details);
export const forbidden = (message: string): ForbiddenError => new ForbiddenError(message);
export const unprocessable = (message: string): UnprocessableError => new UnprocessableError(message);
export const invalid = (message: string): InvalidInputError => new InvalidInputError(message);
