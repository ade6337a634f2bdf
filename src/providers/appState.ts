// The one observable session object: who is signed in, which household is active, busy, the
// message to show, the language and the first-run flag. Every screen reads it through useAppState().
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { errorText, StateError } from '../models/errors';
import { failureTextsLt } from '../l10n/failureTexts';
import { decodeSessionDocument, type AccountAction, type SessionView } from '../models/serviceContract';
import type { Subscription } from '../models/stream';
import type { AuthProvider, AuthUser } from '../platform/auth';
import { alwaysOnline, type NetworkStatus } from '../platform/networkStatus';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secureStorage';
import { isNetworkFailure } from '../services/account/accountClient';
import type { PendingInvitation } from '../services/account/pendingInvitation';
import { invitationLink, invitedByStorageKey } from '../models/invitationLink';

export type AppLocaleCode = 'lt' | 'en' | 'it' | 'pl';
export const appLocaleCodes: readonly AppLocaleCode[] = ['lt', 'en', 'it', 'pl'];

export const localePreferenceKey = 'app_locale';
export const onboardingPreferenceKey = 'commercial_onboarding_v1';
export const lastScopeKeyPrefix = 'tw_last_scope_';
export const offlineMessage = 'Offline · local ledger only';

export function isAppLocaleCode(code: unknown): code is AppLocaleCode {
  return typeof code === 'string' && (appLocaleCodes as readonly string[]).includes(code);
}

/** What AppState works with, handed in by the composition root. */
export interface AppStateDeps {
  auth: AuthProvider;
  secureStorage: SecureStorage;
  preferences: Preferences;
  accountClient: { post(action: AccountAction, body: Record<string, unknown>): Promise<unknown> };
  firebase: {
    signInWithGoogle(): Promise<unknown>;
    signOut(): Promise<void>;
    activateKnownHousehold(householdId: string): Promise<void>;
  };
  store: { deactivateHousehold(): Promise<void> };
  sync: {
    start(householdId: string): Promise<void>;
    stop(): Promise<void>;
    /** Change notifications of the relay client; returns the removal. */
    subscribe(listener: () => void): () => void;
    readonly isConnected: boolean;
    /** This device's keys as an invitation link carries them, once sync has started. */
    readonly approverText?: string | null;
  };
  analytics: { log(name: string): Promise<void> };
  /** The invitation link the app was opened with, taken once the user is signed in. */
  invitation?: Pick<PendingInvitation, 'peek' | 'take' | 'approver'>;
  /** The app's own address, the base of the invitation links an owner passes on. */
  appUrl?: string;
  /** The device's report of its connection; always online where the platform cannot tell. */
  network?: NetworkStatus;
}

export class AppState {
  session: SessionView = {};
  user: AuthUser | null = null;
  busy = true;
  hasHousehold = false;
  message: string | null = null;
  locale: AppLocaleCode = 'lt';
  onboardingCompleted = false;
  /** The household was opened from this device's memory because the service could not be reached. */
  offline = false;

  private _queue: Promise<void> = Promise.resolve();
  private readonly _authSubscription: Subscription;
  private readonly _listeners = new Set<() => void>();
  private readonly deps: AppStateDeps;
  private _version = 0;
  private _disposed = false;
  private _retrying = false;
  private readonly _network: NetworkStatus;
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(deps: AppStateDeps) {
    this.deps = deps;
    this._network = this.deps.network ?? alwaysOnline;
    void this._restorePreferences();
    this._authSubscription = this.deps.auth.authStateChanges().listen((u) => {
      // _onAuthChanged turns every failure into `message`; what could still reject has nobody to tell.
      void this._append(() => this._onAuthChanged(u), false).catch(() => undefined);
    });
    // Back online, or the relay reached the service again: ask for the session once more.
    this._unsubscribes.push(
      this._network.subscribe(() => {
        if (this._network.online) this._retrySession();
        this.notify();
      }),
      this.deps.sync.subscribe(() => {
        if (this.deps.sync.isConnected) this._retrySession();
      }),
    );
  }

  /** Scanning needs the service: false while the ledger is open offline or the device has no network. */
  get canScan(): boolean {
    return !this.offline && this._network.online;
  }

  /** Increases on every change notification; lets React see that the object changed. */
  get version(): number {
    return this._version;
  }

  get userName(): string {
    return this.user?.displayName ?? '';
  }

  get userEmail(): string {
    return this.user?.email ?? '';
  }

  /** True while the app holds an invitation link that the sign-in has not used yet. */
  get hasPendingInvitation(): boolean {
    return (this.deps.invitation?.peek() ?? null) !== null;
  }

  /** The link an owner passes on for an invitation's token; it names this device, so the invitee's phone trusts it at once. */
  invitationLink(token: string): string {
    return invitationLink(this.deps.appUrl ?? '', token, this.deps.sync.approverText ?? null);
  }

  /** Registers a change listener; returns its removal. Suits useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  private notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Appends a task to the chain. A failure of the previous tail never stops it. For account
   * actions the stored tail swallows the task's failure while the caller still receives it.
   */
  private _append(task: () => Promise<void>, swallowInTail: boolean): Promise<void> {
    // The previous task's failure went to its own caller; the next task runs regardless.
    const run = this._queue.catch(() => undefined).then(task);
    this._queue = swallowInTail ? run.catch(() => undefined) : run;
    return run;
  }

  private lastScopeKey(u: AuthUser): string {
    return lastScopeKeyPrefix + u.uid;
  }

  private async _onAuthChanged(u: AuthUser | null): Promise<void> {
    this.busy = true;
    this.hasHousehold = false;
    this.message = null;
    this.offline = false;
    this.session = {};
    this.user = u;
    this.notify();
    try {
      await this.deps.sync.stop();
      await this.deps.store.deactivateHousehold();
      if (u !== null) {
        try {
          let doc = decodeSessionDocument(await this.deps.accountClient.post('session', {}));
          // Opened from an invitation link: join with it right away; a refusal says why and leaves the session as it was.
          const invitation = this.deps.invitation?.take() ?? null;
          let refusal: string | null = null;
          if (invitation !== null) {
            try {
              doc = decodeSessionDocument(await this.deps.accountClient.post('change', { action: 'accept', value: invitation }));
              const approver = this.deps.invitation?.approver ?? null;
              const joined = doc.activeHousehold ?? null;
              // Kept before the household opens, so the sync client finds the inviting device on its first start.
              if (approver !== null && joined !== null) await this.deps.secureStorage.write(invitedByStorageKey(u.uid, joined), approver);
            } catch (failure) {
              refusal = errorText(failure);
            }
          }
          await this._activate(u, doc);
          if (refusal !== null) this.message = refusal;
        } catch (failure) {
          // Unreadable storage means nothing is remembered: the service's failure is what the user sees.
          const remembered = await this.deps.secureStorage.read(this.lastScopeKey(u)).catch(() => null);
          if (remembered && isNetworkFailure(failure)) {
            await this._activate(u, { activeHousehold: remembered });
            this.message = offlineMessage;
            this.offline = true;
          } else {
            this.message = errorText(failure);
          }
        }
      }
    } catch (failure) {
      // E.g. the remembered household could not be opened: show why instead of a lasting spinner.
      this.message = errorText(failure);
    }
    this.busy = false;
    this.notify();
  }

  /** While offline, one more session request; the banner goes when it is answered. */
  private _retrySession(): void {
    if (!this.offline || this._retrying || this._disposed) return;
    this._retrying = true;
    const task = this._append(async () => {
      const u = this.user;
      if (!this.offline || u === null || this.deps.auth.currentUser?.uid !== u.uid) return;
      let answer: unknown;
      try {
        answer = await this.deps.accountClient.post('session', {});
      } catch {
        // Still unreachable: the banner stays until the next chance.
        return;
      }
      await this._activate(u, decodeSessionDocument(answer));
      this.offline = false;
      if (this.message === offlineMessage) this.message = null;
      this.notify();
    }, false);
    void task.catch(() => undefined).finally(() => (this._retrying = false));
  }

  /** Accepts a session document for `u`; drops it when `u` is no longer the signed-in user. */
  private async _activate(u: AuthUser, doc: SessionView): Promise<void> {
    if (this.deps.auth.currentUser?.uid !== u.uid) return;
    const active = doc.activeHousehold ?? null;
    const previous = this.session.activeHousehold ?? null;
    if (active !== previous) await this.deps.sync.stop();
    if (active === null) {
      await this.deps.store.deactivateHousehold();
      await this.deps.secureStorage.delete(this.lastScopeKey(u));
    } else {
      await this.deps.firebase.activateKnownHousehold(active);
      await this.deps.secureStorage.write(this.lastScopeKey(u), active);
    }
    this.session = doc;
    this.hasHousehold = active !== null;
    // The sync client keeps its own failure (lastError) and retries; the household is open without it.
    if (active !== null) void this.deps.sync.start(active).catch(() => undefined);
  }

  /** Runs a household action ("personal", "family", "join", …) or "refresh" through the account service. */
  accountAction(action: string, value: string): Promise<void> {
    const u = this.user;
    if (u === null) return Promise.reject(new StateError('Sign in with Google'));
    return this._append(async () => {
      if (this.deps.auth.currentUser?.uid !== u.uid) return;
      const answer =
        action === 'refresh'
          ? await this.deps.accountClient.post('session', {})
          : await this.deps.accountClient.post('change', { action, value });
      await this._activate(u, decodeSessionDocument(answer));
      this.message = null;
      this.offline = false;
      this.notify();
    }, true);
  }

  async loginWithGoogle(): Promise<void> {
    this.busy = true;
    this.message = null;
    this.notify();
    try {
      await this.deps.firebase.signInWithGoogle();
    } catch (failure) {
      this.busy = false;
      this.message = failureTextsLt.signIn(failure);
      this.notify();
    }
  }

  logout(): Promise<void> {
    return this.deps.firebase.signOut();
  }

  /** Whether the identity provider can end every sign-in of the account. */
  get canSignOutEverywhere(): boolean {
    return this.deps.auth.signOutEverywhere !== undefined;
  }

  /** Ends the account's sessions on every device (a lost or stolen phone among them), this one too. */
  async logoutEverywhere(): Promise<void> {
    if (!this.deps.auth.signOutEverywhere) return;
    await this.deps.auth.signOutEverywhere();
    await this.deps.firebase.signOut();
  }

  async setLocale(code: string): Promise<void> {
    if (!isAppLocaleCode(code)) return;
    this.locale = code;
    this.notify();
    await this.deps.preferences.setString(localePreferenceKey, code);
  }

  async completeOnboarding(): Promise<void> {
    this.onboardingCompleted = true;
    this.notify();
    await this.deps.preferences.setBool(onboardingPreferenceKey, true);
    await this.deps.analytics.log('onboarding_completed');
  }

  private async _restorePreferences(): Promise<void> {
    try {
      const stored = (await this.deps.preferences.getString(localePreferenceKey)) ?? 'lt';
      if (isAppLocaleCode(stored)) this.locale = stored;
      this.onboardingCompleted = (await this.deps.preferences.getBool(onboardingPreferenceKey)) ?? false;
    } catch {
      // Unreadable preferences leave the defaults.
    }
    this.notify();
  }

  /** Resolves when every task appended so far has finished (tests, shutdown). */
  async settled(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this._queue;
      await tail.catch(() => undefined); // only the end matters here; each caller heard its failure
    } while (tail !== this._queue);
  }

  dispose(): void {
    this._authSubscription.cancel();
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this._listeners.clear();
    this._disposed = true;
  }
}

// ---- React access ------------------------------------------------------------------------------

const AppStateContext = createContext<AppState | null>(null);

/** Hands the one AppState, built by the composition root, to everything below. */
export function AppStateHolder(props: { value: AppState; children?: ReactNode }): ReactNode {
  return createElement(AppStateContext.Provider, { value: props.value }, props.children);
}

const noSubscription = () => () => undefined;

/** Whether scanning can reach the service now; true where no session is held (a screen on its own). */
export function useCanScan(): boolean {
  const state = useContext(AppStateContext);
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? 0);
  return state?.canScan ?? true;
}

/** The session object; the calling component re-renders on every change notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState() needs an AppStateHolder above it');
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
