import type { FastifyError, FastifyInstance } from 'fastify';
import { schemaErrorMessage } from './schemas.ts';
import {
  BusyError,
  ConflictError,
  DuplicateError,
  ForbiddenError,
  InvalidInputError,
  NotConfirmedError,
  NotFoundError,
  UnprocessableError,
} from '../domain_errors.ts';

export { conflict, forbidden, notFound } from '../domain_errors.ts';

/** A refusal of the HTTP layer itself (bad input) with a status and a message ({"message": ...}). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

/** The status and extra members of a domain error; undefined for anything else. */
function domainStatus(error: unknown): { status: number; extra: Record<string, unknown> } | undefined {
  if (error instanceof HttpError) return { status: error.statusCode, extra: error.extra };
  if (error instanceof InvalidInputError) return { status: 400, extra: {} };
  if (error instanceof NotFoundError) return { status: 404, extra: {} };
  if (error instanceof ConflictError) return { status: 409, extra: error.details };
  if (error instanceof DuplicateError) return { status: 409, extra: {} };
  if (error instanceof ForbiddenError) return { status: 403, extra: {} };
  if (error instanceof UnprocessableError) return { status: 422, extra: {} };
  if (error instanceof BusyError) return { status: 429, extra: {} };
  if (error instanceof NotConfirmedError) return { status: 502, extra: error.details };
  return undefined;
}

/** Every error answers JSON {"message"}; internal details stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const known = domainStatus(error);
    if (known !== undefined) {
      return reply.status(known.status).send({ message: error.message, ...known.extra });
    }
    const fastifyError = error as FastifyError;
    const status =
      typeof fastifyError.statusCode === 'number' && fastifyError.statusCode >= 400
        ? fastifyError.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(status).send({ message: 'Notranja napaka strežnika.' });
    }
    const message =
      fastifyError.validation !== undefined
        ? schemaErrorMessage(fastifyError.validation)
        : fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Zahteva je prevelika.'
          : fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Nepodprta vrsta vsebine; pošljite application/json.'
            : error.message;
    return reply.status(status).send({ message });
  });
}
