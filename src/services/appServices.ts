// The app's process-wide services, built once from a Platform by a composition root (main.tsx,
// the Node ledger wiring, a test's set-up) and installed as the access points the rest reads.
import type { Platform } from '../platform/platform';
import { invitedByStorageKey } from '../models/invitationLink';
import { AccountClient } from './account/accountClient';
import { GoogleSignIn } from './account/googleSignIn';
import { DeviceIdentityService } from './sync/deviceIdentityService';
import { DeviceSyncService } from './sync/deviceSyncService';
import { FirebaseService } from './firebaseService';
import { LocalFinanceStore } from './ledger/localFinanceStore';
import { PeerSyncCipher } from './sync/peerSyncCipher';
import { SpreadsheetExport } from './ledger/spreadsheetExport';
import { ApiService } from './receipts/apiService';
import { ProductAnalytics } from './productAnalytics';
import { EuroRateKeeper } from './rates/euroRateKeeper';
import { ScanDraftStore } from './receipts/scanDraftStore';

export interface AppServiceInstances {
  readonly store: LocalFinanceStore;
  readonly identity: DeviceIdentityService;
  readonly sync: DeviceSyncService;
  readonly analytics: ProductAnalytics;
  readonly spreadsheet: SpreadsheetExport;
  readonly accountClient: AccountClient;
  readonly googleSignIn: GoogleSignIn;
  readonly scanner: ApiService;
  /** The platform pieces the FirebaseService facade uses beside the store and sync. */
  readonly platform: Pick<Platform, 'auth' | 'photoEncoder' | 'preferences'>;
  readonly scanDrafts: ScanDraftStore;
}

/** What the root built before the household's services (the sign-in screen needs them first). */
export type GivenAppServices = Partial<
  Pick<AppServiceInstances, 'store' | 'analytics' | 'accountClient' | 'googleSignIn'>
>;

/** Builds every service once, each on the capabilities it needs. */
export function composeAppServices(platform: Platform, given: GivenAppServices = {}): AppServiceInstances {
  const store =
    given.store ??
    new LocalFinanceStore({
      driver: platform.sqlDriver,
      files: platform.files,
      secureStorage: platform.secureStorage,
      fileDownload: platform.fileDownload,
      whenIdle: platform.whenIdle,
    });
  const accountClient = given.accountClient ?? new AccountClient(platform);
  const identity = new DeviceIdentityService(platform.secureStorage, platform.auth);
  const sync = new DeviceSyncService({
    auth: platform.auth,
    identity,
    cipher: PeerSyncCipher.instance,
    ledger: () => store,
    accountPost: (action, body) => accountClient.post(action, body),
    webSocket: platform.webSocket,
    fetch: platform.fetch,
    serviceBaseUrl: platform.serviceBaseUrl,
    devicePlatform: platform.devicePlatform,
    invitedBy: (uid, householdId) => platform.secureStorage.read(invitedByStorageKey(uid, householdId)),
    network: platform.network,
  });
  return {
    store,
    identity,
    sync,
    analytics: given.analytics ?? new ProductAnalytics(platform.analyticsSink),
    spreadsheet: new SpreadsheetExport(store, platform.fileDownload),
    accountClient,
    googleSignIn: given.googleSignIn ?? new GoogleSignIn(platform.auth, null),
    scanner: new ApiService(platform),
    platform: { auth: platform.auth, photoEncoder: platform.photoEncoder, preferences: platform.preferences },
    scanDrafts: new ScanDraftStore(platform.secureStorage, () => store.scope?.householdId ?? null),
  };
}

/** Makes `services` the process-wide access points (`LocalFinanceStore.instance`, …, and the facade's pieces). */
export function installAppServices(services: AppServiceInstances): void {
  LocalFinanceStore.setInstance(services.store);
  DeviceIdentityService.setInstance(services.identity);
  DeviceSyncService.setInstance(services.sync);
  ProductAnalytics.setInstance(services.analytics);
  FirebaseService.install({
    auth: services.platform.auth,
    googleSignIn: services.googleSignIn,
    photoEncoder: services.platform.photoEncoder,
    preferences: services.platform.preferences,
    euroRates: new EuroRateKeeper(services.platform.preferences, services.scanner),
  });
}
