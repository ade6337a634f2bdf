import { errors } from 'jose';
import { HttpError, type AuthenticatedUser } from '../serverContext';

/** Turns a bearer ID token into the user it names, or refuses it with HttpError(401). */
export interface TokenVerifier {
  verifyIdToken(token: string): Promise<AuthenticatedUser>;
}

export const expiredTokenDetail = 'The sign-in has expired: sign in again';
export const invalidTokenDetail = 'The ID token is not valid: sign in again';

/** Maps a jose verification failure to the answer the caller gets. */
export function tokenFailure(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof errors.JWTExpired) return new HttpError(401, expiredTokenDetail);
  // The key set could not be fetched or read: our side's trouble, not a bad token.
  if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid || !(error instanceof errors.JOSEError)) {
    return new HttpError(503, 'The sign-in cannot be checked right now; try again shortly');
  }
  if (error.code === 'ERR_JOSE_GENERIC') return new HttpError(503, 'The sign-in cannot be checked right now; try again shortly');
  return new HttpError(401, invalidTokenDetail);
}

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) throw new HttpError(401, 'Sign in first: the request carries no bearer ID token');
  if (match[1].length > 8192) throw new HttpError(401, invalidTokenDetail);
  return match[1];
}
