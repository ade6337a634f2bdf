// For tests of screens: the app services built from the modules a test may mock, read on each use
// so a test's vi.mock or setPlatform (testPlatform.ts) is what the screen reaches, and a render helper with them.
import { render, type RenderResult } from '@testing-library/react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { persistentStorage } from '../platform/browser/persistentStorage';
import { BrowserFilePicker } from '../platform/browser/browserFilePicker';
import { AppServicesProvider, type AppServices } from '../providers/appServices';
import { AppLocalizationsProvider } from '../l10n/appLocalizations';
import { ApiService } from '../services/receipts/apiService';
import { DeviceSyncService } from '../services/sync/deviceSyncService';
import { FirebaseService } from '../services/firebaseService';
import { LocalFinanceStore } from '../services/ledger/localFinanceStore';
import { ProductAnalytics } from '../services/productAnalytics';
import { SpreadsheetExport } from '../services/ledger/spreadsheetExport';
import { MemorySecureStorage } from '../platform/node/memorySecureStorage';
import { ScanDraftStore } from '../services/receipts/scanDraftStore';
import { testPlatform } from './testPlatform';

/**
 * Every member is looked up when used: a screen sees the test's current fakes. The scan draft is
 * kept in memory, per call, as with no household open; a test of its keeping passes its own.
 */
export function moduleAppServices(overrides: Partial<AppServices> = {}): AppServices {
  const scanDrafts = new ScanDraftStore(new MemorySecureStorage(), () => null);
  const services: AppServices = {
    get ledger() {
      return FirebaseService;
    },
    // Built on each call: a test may set up another platform between two scans.
    scanner: {
      scanReceiptBytes: (bytes, filename) => new ApiService(testPlatform()).scanReceiptBytes(bytes, filename),
    },
    scanDrafts,
    analytics: { log: (name) => ProductAnalytics.instance.log(name) },
    get backup() {
      return LocalFinanceStore.instance;
    },
    get spreadsheet() {
      return new SpreadsheetExport(LocalFinanceStore.instance, testPlatform().fileDownload);
    },
    get sync() {
      return DeviceSyncService.instance;
    },
    get imagePicker() {
      return testPlatform().imagePicker;
    },
    filePicker: new BrowserFilePicker(),
    get files() {
      return testPlatform().files;
    },
    get clipboard() {
      return testPlatform().clipboard;
    },
    get persistence() {
      return persistentStorage;
    },
  };
  return Object.defineProperties(
    {},
    { ...Object.getOwnPropertyDescriptors(services), ...Object.getOwnPropertyDescriptors(overrides) },
  ) as AppServices;
}

/** The app services, under the app's own language as the root gives it. */
export function WithAppServices(props: { services?: AppServices; children?: ReactNode }) {
  const [own] = useState(() => props.services ?? moduleAppServices());
  return (
    <AppLocalizationsProvider locale="lt">
      <AppServicesProvider value={props.services ?? own}>{props.children}</AppServicesProvider>
    </AppLocalizationsProvider>
  );
}

/** `render` with the app services above `ui`. */
export function renderWithServices(ui: ReactElement, services?: AppServices): RenderResult {
  return render(ui, {
    wrapper: ({ children }) => <WithAppServices services={services}>{children}</WithAppServices>,
  });
}
