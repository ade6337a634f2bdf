/*
 * Turns a Firebase ID token into an AuthenticatedUser or a refusal. The constructor derives the
 * key set and the issuer once; verifyIdToken lets jose check the token against them, then applies
 * its own limits to the subject and the sign-in time. Errors from either step leave through
 * tokenFailure, so callers meet one kind of failure.
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { AuthenticatedUser } from '../serverContext';
import { ServiceRefusal } from '../serviceRefusal';
import { tokenFailure, invalidTokenDetail, type TokenVerifier } from './tokenVerifier';

/** Verifies Firebase Authentication ID tokens against the published key set (signature, issuer, audience, expiry). */
export class FirebaseTokenVerifier implements TokenVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;
  private readonly issuer: string;

  constructor(
    private readonly projectId: string,
    jwksUrl: string,
    private readonly now: () => number = Date.now,
  ) {
    this.keys = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 10_000 });
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async verifyIdToken(token: string): Promise<AuthenticatedUser> {
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        issuer: this.issuer,
        audience: this.projectId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(this.now()),
      });
      const uid = payload.sub;
      // A uid of 128 characters passes, one of 129 is refused; so is an empty one.
      if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128)
        throw new ServiceRefusal('unauthenticated', invalidTokenDetail);
      const authTime = payload.auth_time;
      // auth_time is in seconds and now() in milliseconds. A sign-in up to 60 s ahead is accepted
      // to allow for clock skew.
      if (typeof authTime === 'number' && authTime > this.now() / 1000 + 60)
        throw new ServiceRefusal('unauthenticated', invalidTokenDetail);
      return {
        uid,
        email: typeof payload.email === 'string' ? payload.email.toLowerCase() : '',
        displayName: typeof payload.name === 'string' ? payload.name : '',
        emailVerified: payload.email_verified === true,
      };
    } catch (error) {
      throw tokenFailure(error);
    }
  }
}
