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
/** Beside the last household's id: its name, so a phone removed from it can still say which one it was. */
export const lastScopeNameKeyPrefix = 'tw_last_scope_name_';
/** Why the copy of a household the account was removed from takes no changes (the store's refusal). */
export const removedCopyReadOnlyText = 'Ši kopija tik skaitoma: jus pašalino iš šio namų ūkio.';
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
    /** Opens the household's local copy with every write refused for `reason`. */
    activateReadOnlyHousehold(householdId: string, reason: string): Promise<void>;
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
    /** The household the relay or the service said this account was removed from. */
    readonly removedFrom?: string | null;
    /** The household's devices as the service last listed them. */
    readonly devices?: readonly { readonly id: string }[];
    /** Reads the device list again now. */
    refreshDeviceList?(): Promise<void>;
  };
  analytics: { log(name: string): Promise<void> };
  /** The invitation link the app was opened with, taken once the user is signed in. */
  invitation?: Pick<PendingInvitation, 'peek' | 'take' | 'approver'>;
  /** The app's own address, the base of the invitation links an owner passes on. */
  appUrl?: string;
  /** The device's report of its connection; always online where the platform cannot tell. */
  network?: NetworkStatus;
}

/** A household this account was removed from, whose local copy stays on this device. */
export interface RemovedHousehold {
  householdId: string;
  /** Its name as last seen; "" when this device never knew it. */
  name: string;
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
  /** The household this account was removed from; its copy is open to read and export. */
  removedFrom: RemovedHousehold | null = null;
  /** The removed household's copy is shown on the home screen, read only. */
  viewingRemovedCopy = false;

  private _queue: Promise<void> = Promise.resolve();
  private readonly _authSubscription: Subscription;
  private readonly _listeners = new Set<() => void>();
  private readonly deps: AppStateDeps;
  private _version = 0;
  private _disposed = false;
  private _retrying = false;
  private readonly _network: NetworkStatus;
  private readonly _unsubscribes: (() => void)[] = [];
  /** The household's device ids the owner's session was last read with; a new one means someone joined. */
  private _deviceIds: { householdId: string; ids: Set<string> } | null = null;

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
        const removed = this.deps.sync.removedFrom ?? null;
        if (
          removed !== null &&
          removed === (this.session.activeHousehold ?? null) &&
          this.removedFrom === null
        )
          this._onRemoved(removed);
        this._noticeNewDevices();
      }),
    );
  }

  /** The device's own report of its network. */
  get deviceOnline(): boolean {
    return this._network.online;
  }

  /** The offline notice: opened from this device's memory, or the network went away mid-session. */
  get banner(): string | null {
    if (this.message !== null) return this.message;
    return this.hasHousehold && !this._network.online ? offlineMessage : null;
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
    this.removedFrom = null;
    this.viewingRemovedCopy = false;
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
              doc = decodeSessionDocument(
                await this.deps.accountClient.post('change', { action: 'accept', value: invitation }),
              );
              const approver = this.deps.invitation?.approver ?? null;
              const joined = doc.activeHousehold ?? null;
              // Kept before the household opens, so the sync client finds the inviting device on its first start.
              if (approver !== null && joined !== null)
                await this.deps.secureStorage.write(invitedByStorageKey(u.uid, joined), approver);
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
    const removed = active === null ? await this._removedHousehold(u, doc) : null;
    if (removed !== null) {
      await this._openRemovedCopy(removed);
    } else if (active === null) {
      await this.deps.store.deactivateHousehold();
      await this._forgetLastScope(u);
    } else {
      await this.deps.firebase.activateKnownHousehold(active);
      await this.deps.secureStorage.write(this.lastScopeKey(u), active);
      const name = (doc.spaces ?? []).find((space) => space.id === active)?.name;
      // Only what tells the person which household it was; losing it loses no data.
      if (name !== undefined)
        await this.deps.secureStorage.write(lastScopeNameKeyPrefix + u.uid, name).catch(() => undefined);
      this.removedFrom = null;
      this.viewingRemovedCopy = false;
    }
    this.session = doc;
    this.hasHousehold = active !== null || this.viewingRemovedCopy;
    // The sync client keeps its own failure (lastError) and retries; the household is open without it.
    if (active !== null) void this.deps.sync.start(active).catch(() => undefined);
  }

  /**
   * The household last used here when the service no longer lists it among this account's: the
   * account was removed from it. Its local copy is still on this device.
   */
  private async _removedHousehold(u: AuthUser, doc: SessionView): Promise<RemovedHousehold | null> {
    // Only a document that lists the account's households can tell that one is gone.
    if (doc.spaces === undefined) return null;
    const last = await this.deps.secureStorage.read(this.lastScopeKey(u)).catch(() => null);
    if (!last || doc.spaces.some((space) => space.id === last)) return null;
    const name = await this.deps.secureStorage.read(lastScopeNameKeyPrefix + u.uid).catch(() => null);
    return { householdId: last, name: name ?? '' };
  }

  private async _openRemovedCopy(removed: RemovedHousehold): Promise<void> {
    await this.deps.firebase.activateReadOnlyHousehold(removed.householdId, removedCopyReadOnlyText);
    this.removedFrom = removed;
  }

  private async _forgetLastScope(u: AuthUser): Promise<void> {
    await this.deps.secureStorage.delete(this.lastScopeKey(u));
    await this.deps.secureStorage.delete(lastScopeNameKeyPrefix + u.uid).catch(() => undefined);
  }

  /**
   * A device the household had not listed: a member joined or came back. The owner's members and
   * invitations are read again, so their states follow without a manual refresh.
   */
  private _noticeNewDevices(): void {
    const householdId = this.session.activeHousehold ?? null;
    const devices = this.deps.sync.devices;
    if (householdId === null || devices === undefined || devices.length === 0) return;
    const ids = new Set(devices.map((device) => device.id));
    const known = this._deviceIds?.householdId === householdId ? this._deviceIds.ids : null;
    this._deviceIds = { householdId, ids };
    if (known === null || this.session.canInvite !== true || ![...ids].some((id) => !known.has(id))) return;
    const u = this.user;
    if (u === null) return;
    void this._append(async () => {
      if (this.deps.auth.currentUser?.uid !== u.uid || (this.session.activeHousehold ?? null) !== householdId)
        return;
      await this._activate(u, decodeSessionDocument(await this.deps.accountClient.post('session', {})));
      this.notify();
    }, true).catch(() => undefined); // a refresh that fails leaves the list as it was; the panel's button still works
  }

  /** The relay or the service said this account was removed from the active household. */
  private _onRemoved(householdId: string): void {
    const u = this.user;
    if (u === null) return;
    const name = (this.session.spaces ?? []).find((space) => space.id === householdId)?.name ?? '';
    void this._append(async () => {
      if (this.deps.auth.currentUser?.uid !== u.uid || (this.session.activeHousehold ?? null) !== householdId)
        return;
      await this.deps.sync.stop();
      let doc: SessionView;
      try {
        doc = decodeSessionDocument(await this.deps.accountClient.post('session', {}));
      } catch {
        // Unreachable now: the household is left as the relay said; the next session tells the rest.
        const spaces = (this.session.spaces ?? []).filter((space) => space.id !== householdId);
        doc = {
          ...this.session,
          activeHousehold: null,
          spaces,
          canInvite: false,
          invitations: [],
          members: [],
        };
      }
      if (name !== '')
        await this.deps.secureStorage.write(lastScopeNameKeyPrefix + u.uid, name).catch(() => undefined);
      await this._activate(u, doc);
      this.notify();
    }, false).catch((failure: unknown) => {
      this.message = errorText(failure);
      this.notify();
    });
  }

  /** Shows the removed household's copy on the home screen, read only. */
  viewRemovedCopy(): void {
    if (this.removedFrom === null) return;
    this.viewingRemovedCopy = true;
    this.hasHousehold = true;
    this.notify();
  }

  /** Back from the copy to the notice about the removal. */
  closeRemovedCopy(): void {
    if (!this.viewingRemovedCopy) return;
    this.viewingRemovedCopy = false;
    this.hasHousehold = false;
    this.notify();
  }

  /** Leaves the removed household for good: this device no longer opens its copy. */
  forgetRemovedHousehold(): Promise<void> {
    const u = this.user;
    if (u === null || this.removedFrom === null) return Promise.resolve();
    return this._append(async () => {
      await this.deps.store.deactivateHousehold();
      await this._forgetLastScope(u);
      this.removedFrom = null;
      this.viewingRemovedCopy = false;
      this.hasHousehold = false;
      this.notify();
    }, true);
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
      // The removed member's devices leave the list now, not at the next heartbeat.
      if (action === 'remove') void this.deps.sync.refreshDeviceList?.().catch(() => undefined);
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
