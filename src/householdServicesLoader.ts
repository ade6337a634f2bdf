// The ledger and device sync (with its crypto) load after the sign-in screen, so the first load
// brings only what signing in needs. Until they are there, AppState and the screens hold the
// stand-ins below, which load them on the first call that needs them.
import type { AppStateDeps } from './providers/appState';
import type { AppServices, DeferredAppServices } from './providers/appServices';

/** What the loaded part hands over: the household's session steps, the store, sync and the screens' services. */
export interface HouseholdServices {
  readonly session: Pick<
    AppStateDeps['firebase'],
    'signOut' | 'activateKnownHousehold' | 'activateReadOnlyHousehold'
  >;
  readonly store: AppStateDeps['store'];
  readonly sync: AppStateDeps['sync'];
  readonly screens: AppServices;
}

export class HouseholdServicesLoader implements DeferredAppServices {
  private _loading: Promise<HouseholdServices> | null = null;
  private _loaded: HouseholdServices | null = null;
  private _screens: Promise<AppServices> | null = null;
  /** Sync listeners registered before the load, with their removal from the real client once it is there. */
  private readonly _syncListeners = new Map<() => void, (() => void) | null>();

  constructor(private readonly _load: () => Promise<HouseholdServices>) {}

  /** Starts the load once; a failed load is tried again by the next call. */
  load(): Promise<HouseholdServices> {
    if (this._loading === null) {
      const loading = this._load().then((loaded) => {
        this._loaded = loaded;
        for (const listener of this._syncListeners.keys())
          this._syncListeners.set(listener, loaded.sync.subscribe(listener));
        return loaded;
      });
      loading.catch(() => {
        if (this._loading === loading) this._loading = this._screens = null;
      });
      this._loading = loading;
    }
    return this._loading;
  }

  /** Loads ahead of the first use; a failure here is met again, and reported, by that use. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  get current(): AppServices | null {
    return this._loaded?.screens ?? null;
  }

  ready(): Promise<AppServices> {
    this._screens ??= this.load().then((loaded) => loaded.screens);
    return this._screens;
  }

  /** Nothing of the household is open before the load has started; what is loading is waited for. */
  private async _started(): Promise<HouseholdServices | null> {
    if (this._loading === null) return null;
    try {
      return await this._loading;
    } catch {
      // A load that failed opened nothing that could need closing; its caller was told.
      return null;
    }
  }

  readonly session: HouseholdServices['session'] = {
    signOut: async () => (await this.load()).session.signOut(),
    activateKnownHousehold: async (householdId) =>
      (await this.load()).session.activateKnownHousehold(householdId),
    activateReadOnlyHousehold: async (householdId, reason) =>
      (await this.load()).session.activateReadOnlyHousehold(householdId, reason),
  };

  readonly store: AppStateDeps['store'] = {
    deactivateHousehold: async () => (await this._started())?.store.deactivateHousehold(),
  };

  readonly sync: AppStateDeps['sync'] = this._syncStandIn();

  private _syncStandIn(): AppStateDeps['sync'] {
    const loaded = () => this._loaded;
    return {
      start: async (householdId) => (await this.load()).sync.start(householdId),
      stop: async () => (await this._started())?.sync.stop(),
      subscribe: (listener) => {
        this._syncListeners.set(listener, this._loaded?.sync.subscribe(listener) ?? null);
        return () => {
          this._syncListeners.get(listener)?.();
          this._syncListeners.delete(listener);
        };
      },
      get isConnected(): boolean {
        return loaded()?.sync.isConnected ?? false;
      },
      get approverText(): string | null {
        return loaded()?.sync.approverText ?? null;
      },
      get removedFrom(): string | null {
        return loaded()?.sync.removedFrom ?? null;
      },
      get devices(): readonly { readonly id: string }[] {
        return loaded()?.sync.devices ?? [];
      },
      refreshDeviceList: async () => loaded()?.sync.refreshDeviceList?.(),
    };
  }
}
