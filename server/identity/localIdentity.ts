import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { LocalAuthSession } from '../../src/models/serviceContract';
import type { Repository, RepositoryTransaction, UserRecord } from '../repository/repository';
import type { AuthenticatedUser } from '../serverContext';
import { ServiceRefusal } from '../serviceRefusal';
import { hashPassword, verifyPassword } from './passwordHash';
import { signingKeyAlgorithm } from './signingKey';
import type { SigningKeyRing } from './signingKeyRing';
import { SignInRateLimiter } from './signInRateLimiter';
import { tokenFailure, invalidTokenDetail, type TokenVerifier } from './tokenVerifier';

export const localTokenIssuer = 'tallywick-local';
export const localTokenAudience = 'tallywick';
export const minPasswordLength = 8;
export const maxPasswordLength = 1024;

/** A sign-in as the edge read it: the e-mail normalised, the display name checked (absent: from the e-mail). */
export interface SignInRequest {
  email: string;
  password: string;
  displayName?: string;
}

export interface LocalIdentityOptions {
  /** Open sign-up: unknown e-mails get an account on first sign-in. */
  signUpOpen: boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
  idTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  rateLimiter?: SignInRateLimiter;
}

export const wrongCredentialsDetail = 'Wrong e-mail or password';
export const sessionEndedDetail = 'The session has ended: sign in again';

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
const newUid = (): string => randomBytes(21).toString('base64url');

/** The service as its own identity provider: local accounts, signed ID tokens and rotating refresh tokens. */
export class LocalIdentity implements TokenVerifier {
  private readonly now: () => number;
  private readonly idTokenLifetime: number;
  private readonly refreshTokenLifetime: number;
  private readonly limiter: SignInRateLimiter;

  constructor(
    private readonly repository: Repository,
    private readonly keys: SigningKeyRing,
    private readonly options: LocalIdentityOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.idTokenLifetime = options.idTokenLifetimeSeconds ?? 3600;
    this.refreshTokenLifetime = options.refreshTokenLifetimeSeconds ?? 60 * 24 * 3600;
    this.limiter = options.rateLimiter ?? new SignInRateLimiter();
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  async signIn(request: SignInRequest): Promise<LocalAuthSession> {
    const { email, password } = request;
    const displayName = request.displayName ?? email.slice(0, email.indexOf('@')).slice(0, 64);
    if (password.length < minPasswordLength) throw new ServiceRefusal('invalid', `The password must be at least ${minPasswordLength} characters`);

    const wait = this.limiter.retryAfterMs(email, this.now());
    if (wait > 0) {
      throw new ServiceRefusal('too-many', `Too many failed sign-ins for this e-mail: try again in ${Math.ceil(wait / 60_000)} min`, wait / 1000);
    }

    const existing = await this.repository.transaction(async (tx) => {
      const user = await tx.findUserByEmail(email);
      return user?.passwordHash ? user : null;
    });
    if (existing) return this.signInExisting(existing, password, email);

    const signUpAllowed =
      this.options.signUpOpen ||
      (await this.repository.transaction(async (tx) => (await tx.openInvitationsFor(email)).length > 0));
    if (!signUpAllowed) {
      throw new ServiceRefusal('forbidden', 'Sign-up is closed on this server: ask its administrator to invite this e-mail address or to open sign-up');
    }
    const passwordHash = await hashPassword(password);
    const created = await this.repository.transaction(async (tx) => {
      // Another sign-in may have created the account while the password was hashed.
      const raced = await tx.findUserByEmail(email);
      if (raced?.passwordHash) return { raced: true as const, user: raced };
      const user: UserRecord = {
        uid: newUid(),
        email,
        displayName,
        passwordHash,
        activeHousehold: null,
        createdAt: this.seconds(),
      };
      await tx.insertUser(user);
      return { raced: false as const, user, refreshToken: await this.storeRefreshToken(tx, user.uid) };
    });
    if (created.raced) return this.signInExisting(created.user, password, email);
    return this.session(created.user, created.refreshToken);
  }

  private async signInExisting(user: UserRecord, password: string, email: string): Promise<LocalAuthSession> {
    if (!user.passwordHash || !(await verifyPassword(password, user.passwordHash))) {
      this.limiter.recordFailure(email, this.now());
      throw new ServiceRefusal('unauthenticated', wrongCredentialsDetail);
    }
    this.limiter.recordSuccess(email);
    const refreshToken = await this.repository.transaction(async (tx) => {
      await tx.deleteExpiredRefreshTokens(user.uid, this.seconds());
      return this.storeRefreshToken(tx, user.uid);
    });
    return this.session(user, refreshToken);
  }

  /** Trades a refresh token for a new ID token and a new refresh token; the old one stops working. */
  async refresh(token: string): Promise<LocalAuthSession> {
    const result = await this.repository.transaction(async (tx) => {
      const stored = await tx.findRefreshToken(hashToken(token));
      if (!stored) return null;
      await tx.deleteRefreshToken(stored.tokenHash);
      if (stored.expiresAt <= this.seconds()) return null;
      const user = await tx.findUserById(stored.uid);
      if (!user) return null;
      return { user, refreshToken: await this.storeRefreshToken(tx, user.uid) };
    });
    if (!result) throw new ServiceRefusal('unauthenticated', sessionEndedDetail);
    return this.session(result.user, result.refreshToken);
  }

  async signOut(token: string): Promise<void> {
    await this.repository.transaction((tx) => tx.deleteRefreshToken(hashToken(token)));
  }

  async verifyIdToken(token: string): Promise<AuthenticatedUser> {
    try {
      const { payload } = await jwtVerify(token, async (header) => (await this.keys.verificationKey(header.kid)) ?? Promise.reject(new ServiceRefusal('unauthenticated', invalidTokenDetail)), {
        issuer: localTokenIssuer,
        audience: localTokenAudience,
        algorithms: [signingKeyAlgorithm],
        requiredClaims: ['sub', 'exp'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new ServiceRefusal('unauthenticated', invalidTokenDetail);
      return {
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : '',
        displayName: typeof payload.name === 'string' ? payload.name : '',
      };
    } catch (error) {
      throw tokenFailure(error);
    }
  }

  private async storeRefreshToken(tx: RepositoryTransaction, uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.seconds();
    await tx.insertRefreshToken({ tokenHash: hashToken(token), uid, createdAt: now, expiresAt: now + this.refreshTokenLifetime });
    return token;
  }

  private async session(user: UserRecord, refreshToken: string): Promise<LocalAuthSession> {
    const issuedAt = this.seconds();
    const key = await this.keys.signingKey();
    const idToken = await new SignJWT({ email: user.email, name: user.displayName })
      .setProtectedHeader({ alg: signingKeyAlgorithm, kid: key.kid, typ: 'JWT' })
      .setSubject(user.uid)
      .setIssuer(localTokenIssuer)
      .setAudience(localTokenAudience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.idTokenLifetime)
      .sign(key.privateKey);
    return {
      idToken,
      refreshToken,
      expiresIn: this.idTokenLifetime,
      user: { uid: user.uid, email: user.email, displayName: user.displayName },
    };
  }
}
