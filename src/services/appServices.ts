// The app's process-wide services, built once from a Platform by a composition root (main.tsx,
// the Node ledger wiring, a test's set-up) and installed as the access points the rest reads.
import type { Platform } from '../platform/platform';
import { invitedByStorageKey } from '../models/invitationLink';
import { AccountClient } from './account/accountClient';
import { DeviceIdentityService } from './sync/deviceIdentityService';
import { DeviceSyncService } from './sync/deviceSyncService';
import { LocalFinanceStore } from './ledger/localFinanceStore';
import { PeerSyncCipher } from './sync/peerSyncCipher';
import { SpreadsheetExport } from './ledger/spreadsheetExport';
import { ProductAnalytics } from './productAnalytics';

export interface AppServiceInstances {
  readonly store: LocalFinanceStore;
  readonly identity: DeviceIdentityService;
  readonly sync: DeviceSyncService;
  readonly analytics: ProductAnalytics;
  readonly spreadsheet: SpreadsheetExport;
}

/** Builds every service once, each on the capabilities it needs. */
export function composeAppServices(platform: Platform, given: Partial<Pick<AppServiceInstances, 'store' | 'analytics'>> = {}): AppServiceInstances {
  const store =
    given.store ??
    new LocalFinanceStore({
      driver: platform.sqlDriver,
      files: platform.files,
      secureStorage: platform.secureStorage,
      fileDownload: platform.fileDownload,
      whenIdle: platform.whenIdle,
    });
  const identity = new DeviceIdentityService(platform.secureStorage, platform.auth);
  const sync = new DeviceSyncService({
    auth: platform.auth,
    identity,
    cipher: PeerSyncCipher.instance,
    ledger: () => store,
    accountPost: (action, body) => AccountClient.post(action, body),
    webSocket: platform.webSocket,
    fetch: platform.fetch,
    serviceBaseUrl: platform.serviceBaseUrl,
    devicePlatform: platform.devicePlatform,
    invitedBy: (uid, householdId) => platform.secureStorage.read(invitedByStorageKey(uid, householdId)),
  });
  return {
    store,
    identity,
    sync,
    analytics: given.analytics ?? new ProductAnalytics(platform.analyticsSink),
    spreadsheet: new SpreadsheetExport(store, platform.fileDownload),
  };
}

/** Makes `services` the process-wide access points (`LocalFinanceStore.instance`, …). */
export function installAppServices(services: AppServiceInstances): void {
  LocalFinanceStore.setInstance(services.store);
  DeviceIdentityService.setInstance(services.identity);
  DeviceSyncService.setInstance(services.sync);
  ProductAnalytics.setInstance(services.analytics);
}
