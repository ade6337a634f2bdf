import { errors } from 'jose';
import type { AuthenticatedUser } from '../serverContext';
import { ServiceRefusal } from '../serviceRefusal';

/** Turns a bearer ID token into the user it names, or refuses it ('unauthenticated', or 'unavailable' when it cannot be checked now). */
export interface TokenVerifier {
  verifyIdToken(token: string): Promise<AuthenticatedUser>;
}

export const expiredTokenDetail = 'The sign-in has expired: sign in again';
export const invalidTokenDetail = 'The ID token is not valid: sign in again';

/** Maps a jose verification failure to the answer the caller gets. */
export function tokenFailure(error: unknown): ServiceRefusal {
  if (error instanceof ServiceRefusal) return error;
  if (error instanceof errors.JWTExpired) return new ServiceRefusal('unauthenticated', expiredTokenDetail);
  // The key set could not be fetched or read: our side's trouble, not a bad token.
  if (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    !(error instanceof errors.JOSEError)
  ) {
    return new ServiceRefusal('unavailable', 'The sign-in cannot be checked right now; try again shortly');
  }
  if (error.code === 'ERR_JOSE_GENERIC')
    return new ServiceRefusal('unavailable', 'The sign-in cannot be checked right now; try again shortly');
  return new ServiceRefusal('unauthenticated', invalidTokenDetail);
}
