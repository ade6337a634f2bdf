import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { LocalAuthSession } from '../../src/models/serviceContract';
import { invitationStatus, invitationTokenHash } from '../households/invitationTokens';
import type {
  InvitationRecord,
  Repository,
  RepositoryTransaction,
  UserRecord,
} from '../repository/repository';
import type { AuthenticatedUser } from '../serverContext';
import { ServiceRefusal } from '../serviceRefusal';
import { hashPassword, verifyPassword } from './passwordHash';
import { signingKeyAlgorithm } from './signingKey';
import type { SigningKeyRing } from './signingKeyRing';
import { memorySignInLimiter, type SignInAttempt, type SignInLimiter } from './signInLimiter';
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
  /** The token of an invitation link; lets a new account be created while sign-up is closed. */
  invitation?: string;
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

export const scryptPasswords: PasswordHasher = { hash: hashPassword, verify: verifyPassword };

export interface LocalIdentityOptions {
  /** Open sign-up: unknown e-mails get an account on first sign-in. */
  signUpOpen: boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
  idTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  limiter?: SignInLimiter;
  passwords?: PasswordHasher;
}

export const wrongCredentialsDetail = 'Wrong e-mail or password';
export const sessionEndedDetail = 'The session has ended: sign in again';
/**
 * A rotated refresh token that comes back this soon is taken for the same device retrying (an
 * answer lost on the way, two tabs refreshing at once) and only refused; later, for a copy of it.
 */
export const refreshReuseLeewaySeconds = 30;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
const randomId = (): string => randomBytes(32).toString('base64url');
const newUid = (): string => randomBytes(21).toString('base64url');

interface IssuedRefreshToken {
  token: string;
  /** The sign-in it belongs to. */
  chainId: string;
}

/** The service as its own identity provider: local accounts, signed ID tokens and rotating refresh tokens. */
export class LocalIdentity implements TokenVerifier {
  private readonly now: () => number;
  private readonly idTokenLifetime: number;
  private readonly refreshTokenLifetime: number;
  private readonly limiter: SignInLimiter;
  private readonly passwords: PasswordHasher;
  /** Checked against when an address has no account, so that the answer takes as long as a wrong password. */
  private readonly dummyHash: Promise<string>;

  constructor(
    private readonly repository: Repository,
    private readonly keys: SigningKeyRing,
    private readonly options: LocalIdentityOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.idTokenLifetime = options.idTokenLifetimeSeconds ?? 3600;
    this.refreshTokenLifetime = options.refreshTokenLifetimeSeconds ?? 60 * 24 * 3600;
    this.limiter = options.limiter ?? memorySignInLimiter();
    this.passwords = options.passwords ?? scryptPasswords;
    this.dummyHash = this.passwords.hash(randomId());
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Signs in, or creates the account on first sign-in where that is allowed. `client` is the caller's address. */
  async signIn(request: SignInRequest, client: string): Promise<LocalAuthSession> {
    if (request.password.length < minPasswordLength) {
      throw new ServiceRefusal('invalid', `The password must be at least ${minPasswordLength} characters`);
    }
    const attempt: SignInAttempt = { account: request.email, client };
    const reservation = await this.limiter.reserve(attempt);
    if (!reservation.granted) {
      const minutes = Math.ceil(reservation.retryAfterMs / 60_000);
      throw new ServiceRefusal(
        'too-many',
        `Too many failed sign-ins: try again in ${minutes} min`,
        reservation.retryAfterMs / 1000,
      );
    }
    // The slot stays taken when the guess was wrong; a failure of the service's own (its database
    // out, say) is no guess and gives it back.
    let session: LocalAuthSession;
    try {
      session = await this.verifyOrCreate(request);
    } catch (error) {
      if (!(error instanceof ServiceRefusal && error.kind === 'unauthenticated'))
        await this.limiter.release(attempt, reservation);
      throw error;
    }
    await this.limiter.release(attempt, reservation);
    return session;
  }

  private async verifyOrCreate(request: SignInRequest): Promise<LocalAuthSession> {
    const { email, password } = request;
    const existing = await this.repository.transaction(async (tx) => {
      const user = await tx.findUserByEmail(email);
      return user?.passwordHash ? user : null;
    });
    if (existing) return this.signInExisting(existing, password);

    const invitationHash = request.invitation === undefined ? null : invitationTokenHash(request.invitation);
    const invited =
      invitationHash !== null &&
      (await this.repository.transaction(async (tx) =>
        this.claimable(await tx.findInvitationByTokenHash(invitationHash), null),
      ));
    if (!this.options.signUpOpen && !invited) {
      // Closed sign-up answers an unknown address exactly as a wrong password, after the same work.
      await this.passwords.verify(password, await this.dummyHash);
      throw new ServiceRefusal('unauthenticated', wrongCredentialsDetail);
    }
    const passwordHash = await this.passwords.hash(password);
    const created = await this.repository.transaction(async (tx) => {
      // Another sign-in may have created the account while the password was hashed.
      const raced = await tx.findUserByEmail(email);
      if (raced?.passwordHash) return { raced: true as const, user: raced };
      const user: UserRecord = {
        uid: newUid(),
        email,
        displayName: request.displayName ?? email.slice(0, email.indexOf('@')).slice(0, 64),
        passwordHash,
        activeHousehold: null,
        createdAt: this.seconds(),
      };
      const invitation = invitationHash === null ? null : await tx.findInvitationByTokenHash(invitationHash);
      const claim = this.claimable(invitation, null) ? invitation : null;
      // The invitation may have been taken or withdrawn meanwhile; then only open sign-up may go on.
      if (!claim && !this.options.signUpOpen) return null;
      await tx.insertUser(user);
      // The token made this account, so only this account may take it from now on.
      if (claim) await tx.updateInvitation(claim.id, { claimedBy: user.uid });
      return { raced: false as const, user, refresh: await this.storeRefreshToken(tx, user.uid) };
    });
    if (!created) throw new ServiceRefusal('unauthenticated', wrongCredentialsDetail);
    if (created.raced) return this.signInExisting(created.user, password);
    return this.session(created.user, created.refresh);
  }

  /** An invitation that is open, unexpired and not yet claimed by another account than `uid`. */
  private claimable(invitation: InvitationRecord | null, uid: string | null): invitation is InvitationRecord {
    return (
      invitation !== null &&
      invitationStatus(invitation, this.seconds()) === 'open' &&
      (invitation.claimedBy === null || invitation.claimedBy === uid)
    );
  }

  private async signInExisting(user: UserRecord, password: string): Promise<LocalAuthSession> {
    if (!user.passwordHash || !(await this.passwords.verify(password, user.passwordHash))) {
      throw new ServiceRefusal('unauthenticated', wrongCredentialsDetail);
    }
    const refresh = await this.repository.transaction(async (tx) => {
      await tx.deleteExpiredRefreshTokens(user.uid, this.seconds());
      return this.storeRefreshToken(tx, user.uid);
    });
    return this.session(user, refresh);
  }

  /**
   * Trades a refresh token for a new ID token and a new refresh token of the same chain; the old
   * one is kept, marked used. A used one presented again revokes the whole chain: one of the two
   * holders is not the device it was given to.
   */
  async refresh(token: string): Promise<LocalAuthSession> {
    const result = await this.repository.transaction(async (tx) => {
      const stored = await tx.findRefreshToken(hashToken(token));
      if (!stored) return null;
      const now = this.seconds();
      if (stored.usedAt !== null) {
        if (now - stored.usedAt > refreshReuseLeewaySeconds) await tx.deleteRefreshTokenChain(stored.chainId);
        return null;
      }
      if (stored.expiresAt <= now) {
        await tx.deleteRefreshToken(stored.tokenHash);
        return null;
      }
      const user = await tx.findUserById(stored.uid);
      if (!user) return null;
      await tx.markRefreshTokenUsed(stored.tokenHash, now);
      await tx.deleteExpiredRefreshTokens(user.uid, now);
      return { user, refresh: await this.storeRefreshToken(tx, user.uid, stored.chainId) };
    });
    if (!result) throw new ServiceRefusal('unauthenticated', sessionEndedDetail);
    return this.session(result.user, result.refresh);
  }

  /** Ends the sign-in the token belongs to: every token of its chain stops working, also a newer one. */
  async signOut(token: string): Promise<void> {
    await this.repository.transaction(async (tx) => {
      const stored = await tx.findRefreshToken(hashToken(token));
      if (stored) await tx.deleteRefreshTokenChain(stored.chainId);
    });
  }

  /** Ends every sign-in of the account, on every device: its ID tokens are refused from now on. */
  async signOutEverywhere(uid: string): Promise<void> {
    await this.repository.transaction((tx) => tx.deleteRefreshTokensOfUser(uid));
  }

  async verifyIdToken(token: string): Promise<AuthenticatedUser> {
    let user: AuthenticatedUser;
    let sessionId: unknown;
    try {
      const { payload } = await jwtVerify(
        token,
        async (header) =>
          (await this.keys.verificationKey(header.kid)) ??
          Promise.reject(new ServiceRefusal('unauthenticated', invalidTokenDetail)),
        {
          issuer: localTokenIssuer,
          audience: localTokenAudience,
          algorithms: [signingKeyAlgorithm],
          requiredClaims: ['sub', 'exp'],
          currentDate: new Date(this.now()),
        },
      );
      if (typeof payload.sub !== 'string' || payload.sub === '')
        throw new ServiceRefusal('unauthenticated', invalidTokenDetail);
      sessionId = payload.sid;
      user = {
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : '',
        displayName: typeof payload.name === 'string' ? payload.name : '',
      };
    } catch (error) {
      throw tokenFailure(error);
    }
    // A token outlives its sign-in only until the sign-in ends: signed out, signed out everywhere,
    // or its refresh chain ended as stolen. Asked of the repository, so every process agrees at once.
    if (typeof sessionId !== 'string' || sessionId === '')
      throw new ServiceRefusal('unauthenticated', invalidTokenDetail);
    const live = await this.repository.transaction((tx) =>
      tx.refreshTokenChainLive(user.uid, sessionId as string, this.seconds()),
    );
    if (!live) throw new ServiceRefusal('unauthenticated', sessionEndedDetail);
    return user;
  }

  /** A new refresh token; without `chainId` it starts the chain of a new sign-in. */
  private async storeRefreshToken(
    tx: RepositoryTransaction,
    uid: string,
    chainId = randomId(),
  ): Promise<IssuedRefreshToken> {
    const token = randomId();
    const now = this.seconds();
    await tx.insertRefreshToken({
      tokenHash: hashToken(token),
      uid,
      chainId,
      createdAt: now,
      expiresAt: now + this.refreshTokenLifetime,
      usedAt: null,
    });
    return { token, chainId };
  }

  private async session(user: UserRecord, refresh: IssuedRefreshToken): Promise<LocalAuthSession> {
    const issuedAt = this.seconds();
    const key = await this.keys.signingKey();
    // "sid" names the sign-in (its refresh chain); it is no credential: refreshing needs the token.
    const idToken = await new SignJWT({ email: user.email, name: user.displayName, sid: refresh.chainId })
      .setProtectedHeader({ alg: signingKeyAlgorithm, kid: key.kid, typ: 'JWT' })
      .setSubject(user.uid)
      .setIssuer(localTokenIssuer)
      .setAudience(localTokenAudience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.idTokenLifetime)
      .sign(key.privateKey);
    return {
      idToken,
      refreshToken: refresh.token,
      expiresIn: this.idTokenLifetime,
      user: { uid: user.uid, email: user.email, displayName: user.displayName },
    };
  }
}
