// Sign-in against the bundled service's local accounts (the embedded identity provider).
// Platform-neutral: fetch and SecureStorage only, so Node tests and scripts use it too.
import { AppException, StateError } from '../../models/errors';
import {
  decodeLocalAuthSession,
  servicePaths,
  type LocalAuthSession,
  type LocalAuthUser,
  type LocalSignInRequest,
} from '../../models/serviceContract';
import { BroadcastStream, type Stream, type Subscription } from '../../models/stream';
import type { AuthProvider, AuthUser } from '../../platform/auth';
import type { HttpFetch } from '../../platform/http';
import type { SecureStorage } from '../../platform/secureStorage';
import { ServiceClient } from '../http/serviceClient';
import type { PendingInvitation } from './pendingInvitation';

export type LocalCredentials = LocalSignInRequest;

/**
 * Asks the person for credentials; rejects when they cancel. A prompt that `asksAgain` is asked
 * again after a failed attempt, with that failure, and keeps what was typed; it is `settled` once
 * the sign-in is over either way. Any other prompt's failed attempt fails the sign-in.
 */
export interface CredentialPrompt {
  (failure?: unknown): Promise<LocalCredentials>;
  readonly asksAgain?: boolean;
  settled?(): void;
}

export const localAuthStorageKey = 'tw_local_auth_session';
const requestTimeoutMs = 25_000;
const signOutTimeoutMs = 5_000;
/** Refresh a little before the service would refuse the token. */
const refreshMarginMs = 60_000;

/** The failure of a sign-in the person cancelled, like a closed account chooser. */
export class SignInCancelled extends AppException {
  constructor() {
    super('Prisijungimas atšauktas');
  }
}

/**
 * The bridge between LocalAuthProvider and a dialog: `request` is the CredentialPrompt; the dialog
 * listens, shows itself from the first request until the sign-in is settled, and answers with
 * submit() or cancel(). Between a submit and the outcome it is `checking`; a refused attempt
 * comes back as a new request carrying its `failure`, with the dialog (and what it holds) still open.
 */
export class CredentialPromptChannel {
  private pending: { resolve: (c: LocalCredentials) => void; reject: (e: unknown) => void } | null = null;
  private checkingNow = false;
  private lastFailure: unknown = undefined;
  private readonly listeners = new Set<() => void>();

  readonly request: CredentialPrompt = Object.assign(
    (failure?: unknown) =>
      new Promise<LocalCredentials>((resolve, reject) => {
        this.pending?.reject(new SignInCancelled());
        this.pending = { resolve, reject };
        this.checkingNow = false;
        this.lastFailure = failure;
        this.changed();
      }),
    { asksAgain: true, settled: () => this.settle() },
  );

  get isOpen(): boolean {
    return this.pending !== null || this.checkingNow;
  }

  /** Credentials were sent and the answer is awaited. */
  get checking(): boolean {
    return this.checkingNow;
  }

  /** Why the previous attempt failed, while the prompt asks again; undefined otherwise. */
  get failure(): unknown {
    return this.lastFailure;
  }

  submit(credentials: LocalCredentials): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.checkingNow = true;
    pending.resolve(credentials);
    this.changed();
  }

  cancel(): void {
    const pending = this.pending;
    if (!pending) return; // an attempt in flight runs to its end
    this.pending = null;
    this.lastFailure = undefined;
    pending.reject(new SignInCancelled());
    this.changed();
  }

  private settle(): void {
    this.pending = null;
    this.checkingNow = false;
    this.lastFailure = undefined;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

interface StoredSession {
  refreshToken: string;
  user: AuthUser;
}

function toAuthUser(user: LocalAuthUser): AuthUser {
  return { uid: user.uid, email: user.email || null, displayName: user.displayName || null };
}

function parseStored(text: string | null): StoredSession | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredSession>;
    if (typeof v.refreshToken === 'string' && v.user && typeof v.user.uid === 'string') {
      return {
        refreshToken: v.refreshToken,
        user: { uid: v.user.uid, email: v.user.email ?? null, displayName: v.user.displayName ?? null },
      };
    }
  } catch {
    // An unreadable entry counts as signed out.
  }
  return null;
}

export interface LocalAuthProviderOptions {
  serviceBaseUrl: string;
  fetch: HttpFetch;
  secureStorage: SecureStorage;
  credentialPrompt: CredentialPrompt;
  /** The invitation link the app was opened with; sign-in sends its token along. */
  invitation?: Pick<PendingInvitation, 'peek'>;
  now?: () => number;
}

export class LocalAuthProvider implements AuthProvider {
  private user: AuthUser | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  private refreshing: Promise<string | null> | null = null;
  private readonly changes = new BroadcastStream<AuthUser | null>();
  private readonly now: () => number;
  /** Resolves once the stored session (if any) has been read. */
  readonly ready: Promise<void>;

  private readonly service: ServiceClient;

  constructor(private readonly options: LocalAuthProviderOptions) {
    this.now = options.now ?? Date.now;
    this.service = new ServiceClient(options.fetch, options.serviceBaseUrl);
    this.ready = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  authStateChanges(): Stream<AuthUser | null> {
    return {
      listen: (onData, onError): Subscription => {
        let cancelled = false;
        let inner: Subscription | null = null;
        void this.ready.then(() => {
          if (cancelled) return;
          inner = this.changes.listen(onData, onError);
          onData(this.user);
        });
        return {
          cancel: () => {
            cancelled = true;
            inner?.cancel();
          },
        };
      },
    };
  }

  async signIn(): Promise<AuthUser> {
    await this.ready;
    const prompt = this.options.credentialPrompt;
    let session: LocalAuthSession;
    try {
      let failure: unknown = undefined;
      for (;;) {
        const credentials = await prompt(failure);
        const body: LocalSignInRequest = { email: credentials.email, password: credentials.password };
        if (credentials.displayName && credentials.displayName.trim() !== '')
          body.displayName = credentials.displayName.trim();
        const invitation = this.options.invitation?.peek() ?? null;
        if (invitation !== null) body.invitation = invitation;
        try {
          session = decodeLocalAuthSession(await this.post(servicePaths.localSignIn, body, requestTimeoutMs));
          break;
        } catch (error) {
          if (!prompt.asksAgain) throw error;
          failure = error;
        }
      }
    } finally {
      prompt.settled?.();
    }
    const user = toAuthUser(session.user);
    await this.accept(session, user);
    this.user = user;
    this.changes.emit(user);
    return user;
  }

  async signOut(): Promise<void> {
    await this.ready;
    const token = this.refreshToken;
    const wasSignedIn = this.user !== null;
    await this.forget();
    if (wasSignedIn) this.changes.emit(null);
    if (token !== null) {
      // Revoking is a courtesy to the service; being signed out here does not depend on it.
      await this.post(servicePaths.localSignOut, { refreshToken: token }, signOutTimeoutMs).catch(
        () => undefined,
      );
    }
  }

  /** Unlike `signOut`, this depends on the service: a failure leaves the person signed in and is thrown. */
  async signOutEverywhere(): Promise<void> {
    const token = await this.getIdToken();
    if (token === null) return;
    await this.service.post({
      path: servicePaths.localSignOutEverywhere,
      body: {},
      token,
      timeoutMs: requestTimeoutMs,
      timeoutText: 'No answer from the sign-in service in time',
      refusedText: 'Sign-out failed',
    });
    const wasSignedIn = this.user !== null;
    await this.forget();
    if (wasSignedIn) this.changes.emit(null);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    if (this.user === null) return null;
    if (!forceRefresh && this.idToken !== null && this.idTokenExpiresAt - this.now() > refreshMarginMs)
      return this.idToken;
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<string | null> {
    const token = this.refreshToken;
    if (token === null) return null;
    let answer: unknown;
    try {
      answer = await this.post(servicePaths.localRefresh, { refreshToken: token }, requestTimeoutMs);
    } catch (error) {
      // A refused refresh token (revoked, expired, account gone) ends the session, as Firebase does.
      if (error instanceof StateError && this.refreshToken === token) {
        await this.forget();
        this.changes.emit(null);
      }
      throw error;
    }
    if (this.refreshToken !== token) return null; // signed out or switched meanwhile
    const session = decodeLocalAuthSession(answer);
    await this.accept(session, this.user ?? toAuthUser(session.user));
    return session.idToken;
  }

  private async accept(session: LocalAuthSession, user: AuthUser): Promise<void> {
    this.refreshToken = session.refreshToken;
    this.idToken = session.idToken;
    this.idTokenExpiresAt = this.now() + session.expiresIn * 1000;
    const stored: StoredSession = { refreshToken: session.refreshToken, user };
    await this.options.secureStorage.write(localAuthStorageKey, JSON.stringify(stored));
  }

  private async forget(): Promise<void> {
    this.user = null;
    this.refreshToken = null;
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    // Signed out in memory either way; a stale entry is refused by the service on its next refresh.
    await this.options.secureStorage.delete(localAuthStorageKey).catch(() => undefined);
  }

  private async restore(): Promise<void> {
    // An unreadable entry counts as signed out, like a malformed one.
    const stored = parseStored(await this.options.secureStorage.read(localAuthStorageKey).catch(() => null));
    if (stored) {
      this.user = stored.user;
      this.refreshToken = stored.refreshToken;
    }
  }

  private post(path: string, body: object, timeoutMs: number): Promise<unknown> {
    return this.service.post({
      path,
      body,
      timeoutMs,
      timeoutText: 'No answer from the sign-in service in time',
      refusedText: 'Sign-in failed',
    });
  }
}
