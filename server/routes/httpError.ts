import type { FastifyReply } from 'fastify';
import { ServiceRefusal, type RefusalKind, type RefusalReason } from '../serviceRefusal';

/** A refusal of the HTTP edge itself (a body of the wrong form): a non-200 answer with {"detail": text}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly reason?: RefusalReason,
  ) {
    super(detail);
  }
}

const statusOfKind: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-many': 429,
  unavailable: 503,
};

/** The HTTP form of an expected failure, or null for anything else (a fault: 500). */
export function httpErrorOf(error: unknown): HttpError | null {
  if (error instanceof HttpError) return error;
  if (error instanceof ServiceRefusal)
    return new HttpError(statusOfKind[error.kind], error.detail, error.reason);
  return null;
}

/** Sends an expected failure as its answer; answers false when `error` is not one. */
export function sendRefusal(reply: FastifyReply, error: unknown): boolean {
  const http = httpErrorOf(error);
  if (!http) return false;
  if (error instanceof ServiceRefusal && error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
  }
  void reply
    .status(http.statusCode)
    .send(http.reason === undefined ? { detail: http.detail } : { detail: http.detail, reason: http.reason });
  return true;
}
