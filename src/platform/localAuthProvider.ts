// Sign-in against the bundled service's local accounts (the embedded identity provider).
// Platform-neutral: fetch and SecureStorage only, so Node tests and scripts use it too.
import { AppException, FormatException, StateError, TimeoutException } from '../models/errors';
import { localAuthPaths, type LocalAuthSession, type LocalAuthUser } from '../models/localAuthContract';
import { BroadcastStream, type Stream, type Subscription } from '../models/stream';
import type { AuthProvider, AuthUser } from './auth';
import type { HttpFetch } from './http';
import type { SecureStorage } from './secureStorage';

export interface LocalCredentials {
  email: string;
  password: string;
  /** Used when the account is created by this sign-in. */
  displayName?: string;
}

/** Asks the person for credentials; rejects when they cancel. */
export type CredentialPrompt = () => Promise<LocalCredentials>;

export const localAuthStorageKey = 'tw_local_auth_session';
const requestTimeoutMs = 25_000;
const signOutTimeoutMs = 5_000;
/** Refresh a little before the service would refuse the token. */
const refreshMarginMs = 60_000;

/** The failure of a sign-in the person cancelled, like a closed account chooser. */
export class SignInCancelled extends AppException {
  constructor() {
    super('Sign-in cancelled');
  }
}

/**
 * The bridge between LocalAuthProvider and a dialog: `request` is the CredentialPrompt; the dialog
 * listens, shows itself while a request is pending, and answers with submit() or cancel().
 */
export class CredentialPromptChannel {
  /**
   * Holds the callbacks of the one promise still waiting for an answer, or null when there is
   * none.
   */
  private pending: { resolve: (c: LocalCredentials) => void; reject: (e: unknown) => void } | null = null;
  private readonly listeners = new Set<() => void>();

  readonly request: CredentialPrompt = () =>
    new Promise<LocalCredentials>((resolve, reject) => {
      // A second request rejects the first as cancelled. Its callbacks are about to be
      // overwritten, so that promise could otherwise never settle.
      this.pending?.reject(new SignInCancelled());
      this.pending = { resolve, reject };
      this.changed();
    });

  get isOpen(): boolean {
    return this.pending !== null;
  }

  submit(credentials: LocalCredentials): void {
    const pending = this.pending;
    // Cleared before the listeners run, so isOpen already reads false when they look. With nothing
    // pending, the call only notifies them.
    this.pending = null;
    pending?.resolve(credentials);
    this.changed();
  }

  cancel(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new SignInCancelled());
    this.changed();
  }

  /**
   * An arrow property, so it can be handed over as a bare function and keep its `this`. The set
   * holds a listener added twice only once, so one removal takes it out.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What outlives a restart. The ID token is left out, so the first getIdToken after a restore has
 * to refresh.
 */
interface StoredSession {
  refreshToken: string;
  user: AuthUser;
}

function toAuthUser(user: LocalAuthUser): AuthUser {
  // With `||` an empty string becomes null too, not just a missing value.
  return { uid: user.uid, email: user.email || null, displayName: user.displayName || null };
}

function parseSession(value: unknown): LocalAuthSession {
  const v = value as Partial<LocalAuthSession> | null;
  if (
    v === null ||
    typeof v !== 'object' ||
    typeof v.idToken !== 'string' ||
    typeof v.refreshToken !== 'string' ||
    typeof v.expiresIn !== 'number' ||
    v.user === null ||
    typeof v.user !== 'object' ||
    typeof v.user.uid !== 'string'
  ) {
    throw new FormatException('The sign-in answer has not the expected form');
  }
  return v as LocalAuthSession;
}

/**
 * Stored JSON that is the bare word null makes the property read throw and ends in the same catch
 * as broken JSON. The result is rebuilt field by field, so extra properties are not carried along.
 */
function parseStored(text: string | null): StoredSession | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredSession>;
    if (typeof v.refreshToken === 'string' && v.user && typeof v.user.uid === 'string') {
      return { refreshToken: v.refreshToken, user: { uid: v.user.uid, email: v.user.email ?? null, displayName: v.user.displayName ?? null } };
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
  /**
   * Clock in milliseconds since the epoch, used for token expiry; Date.now when left out.
   */
  now?: () => number;
}

export class LocalAuthProvider implements AuthProvider {
  private user: AuthUser | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  /**
   * The refresh in progress, shared by the callers that arrive while it runs.
   */
  private refreshing: Promise<string | null> | null = null;
  private readonly changes = new BroadcastStream<AuthUser | null>();
  private readonly now: () => number;
  /** Resolves once the stored session (if any) has been read. */
  readonly ready: Promise<void>;

  constructor(private readonly options: LocalAuthProviderOptions) {
    this.now = options.now ?? Date.now;
    // The read starts here but ends later, so currentUser is null until `ready` resolves. The
    // methods that use the session wait for it first.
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
        // Waiting for `ready` makes the first value the restored state, not the null that precedes
        // it. Listening and handing over the current user happen without an await between them, so
        // no change slips through. A cancel before that point prevents both.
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
    const credentials = await this.options.credentialPrompt();
    const body: Record<string, string> = { email: credentials.email, password: credentials.password };
    if (credentials.displayName && credentials.displayName.trim() !== '') body.displayName = credentials.displayName.trim();
    const session = parseSession(await this.post(localAuthPaths.signIn, body, requestTimeoutMs));
    const user = toAuthUser(session.user);
    // Listeners hear of the sign-in only once the session is stored, because a failed write
    // rejects here first.
    await this.accept(session, user);
    this.user = user;
    this.changes.emit(user);
    return user;
  }

  async signOut(): Promise<void> {
    await this.ready;
    // Copied first, because forget() clears the field and the revocation below still needs the
    // value.
    const token = this.refreshToken;
    const wasSignedIn = this.user !== null;
    await this.forget();
    // Emitted before the network call, so listeners do not wait up to five seconds for the
    // service.
    if (wasSignedIn) this.changes.emit(null);
    if (token !== null) {
      // Revoking is a courtesy to the service; being signed out here does not depend on it.
      await this.post(localAuthPaths.signOut, { refreshToken: token }, signOutTimeoutMs).catch(() => undefined);
    }
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    if (this.user === null) return null;
    // A token with expiresIn 3600 is served from memory for just under 3540 seconds; after that,
    // 60 seconds or less remain and it is refreshed.
    if (!forceRefresh && this.idToken !== null && this.idTokenExpiresAt - this.now() > refreshMarginMs) return this.idToken;
    // Concurrent callers, forced ones included, join one refresh, so the same refresh token is not
    // posted twice at once. The field is cleared on failure as well, which lets the next call try
    // again.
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
      answer = await this.post(localAuthPaths.refresh, { refreshToken: token }, requestTimeoutMs);
    } catch (error) {
      // A refused refresh token (revoked, expired, account gone) ends the session, as Firebase does.
      if (error instanceof StateError && this.refreshToken === token) {
        // post() throws StateError for a JSON answer with a status other than 200. Timeouts,
        // network errors and answers that are not JSON skip this branch and keep the session. The
        // token comparison protects a session that began while the request was running.
        await this.forget();
        this.changes.emit(null);
      }
      throw error;
    }
    if (this.refreshToken !== token) return null; // signed out or switched meanwhile
    const session = parseSession(answer);
    // The user already known is kept, so a refresh changes the tokens but not currentUser.
    await this.accept(session, this.user ?? toAuthUser(session.user));
    return session.idToken;
  }

  private async accept(session: LocalAuthSession, user: AuthUser): Promise<void> {
    this.refreshToken = session.refreshToken;
    this.idToken = session.idToken;
    // expiresIn counts seconds, the clock milliseconds.
    this.idTokenExpiresAt = this.now() + session.expiresIn * 1000;
    const stored: StoredSession = { refreshToken: session.refreshToken, user };
    await this.options.secureStorage.write(localAuthStorageKey, JSON.stringify(stored));
  }

  private async forget(): Promise<void> {
    // The fields are cleared before the storage call is awaited, so getIdToken answers null from
    // this moment on.
    this.user = null;
    this.refreshToken = null;
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    await this.options.secureStorage.delete(localAuthStorageKey).catch(() => undefined);
  }

  private async restore(): Promise<void> {
    // A rejected read counts as no stored session, so it does not make `ready` reject and block
    // every method that waits for it.
    const stored = parseStored(await this.options.secureStorage.read(localAuthStorageKey).catch(() => null));
    if (stored) {
      this.user = stored.user;
      this.refreshToken = stored.refreshToken;
    }
  }

  private async post(path: string, body: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    // The flag tells this abort from other fetch failures in the catch below. The timer runs until
    // the body has been read, so a stalled body times out too.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.options.fetch(`${this.options.serviceBaseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new TimeoutException('No answer from the sign-in service in time');
      throw error;
    } finally {
      clearTimeout(timer);
    }
    let value: unknown;
    try {
      // Parsed before the status is looked at: an error page that is not JSON becomes a
      // FormatException, which refresh() does not take as the end of the session.
      value = JSON.parse(text) as unknown;
    } catch {
      throw new FormatException('The sign-in answer is not JSON');
    }
    if (status === 200) return value;
    const detail = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).detail : undefined;
    throw new StateError(typeof detail === 'string' ? detail : 'Sign-in failed');
  }
}
