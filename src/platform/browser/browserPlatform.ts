// The whole browser Platform, wired once by main.tsx.
import type { FirebaseApp } from 'firebase/app';
import type { AppConfigValues } from '../../appConfig';
import type { AuthProvider } from '../auth';
import type { HttpFetch } from '../http';
import type { Platform } from '../platform';
import type { SecureStorage } from '../secureStorage';
import { BrowserFilePicker } from './browserFilePicker';
import { BrowserClipboard } from './browserClipboard';
import { BrowserFileDownload } from './browserFileDownload';
import { BrowserImagePicker } from './browserImagePicker';
import { BrowserNetworkStatus } from './browserNetworkStatus';
import { BrowserWebSocketFactory } from './browserWebSocketFactory';
import { CanvasPhotoEncoder } from './canvasPhotoEncoder';
import { LocalAnalyticsSink } from './localAnalyticsSink';
import { LocalStoragePreferences } from './localStoragePreferences';
import { OpfsAppFiles } from './opfsAppFiles';
import { OpfsSqlDriver } from './opfsSqlDriver';
import { WebCryptoSecureStorage } from './webCryptoSecureStorage';
import { browserDevicePlatform } from './browserDevicePlatform';

/** What the local sign-in is built on; the composition root builds it, since it speaks to the service. */
export interface LocalAuthCapabilities {
  /**
   * Already checked to be non-null by createBrowserPlatform before the local sign-in is built.
   */
  serviceBaseUrl: string;
  fetch: HttpFetch;
  secureStorage: SecureStorage;
}

/**
 * `firebaseApp` is the initialised Firebase app in Firebase mode, null in local mode. The Firebase
 * providers load only in Firebase mode, so a local build does not carry them at start.
 */
export async function createBrowserPlatform(
  config: AppConfigValues,
  firebaseApp: FirebaseApp | null,
  localAuth: (capabilities: LocalAuthCapabilities) => AuthProvider,
): Promise<Platform> {
  // Runs before anything is constructed, so a build without configuration rejects with no storage
  // or worker channel set up. It also narrows serviceBaseUrl from nullable to string for the rest
  // of the function.
  if (!config.isConfigured || config.serviceBaseUrl === null) throw new Error('The build is not configured');
  const serviceBaseUrl = config.serviceBaseUrl;
  const secureStorage = new WebCryptoSecureStorage();
  // The browser's fetch must be called with the global object as its receiver. This wrapper keeps
  // that true when callers invoke it as a property of the returned platform, and it looks up
  // globalThis.fetch at each call.
  const fetch = (input: string, init?: RequestInit) => globalThis.fetch(input, init);
  let auth: Platform['auth'];
  let analyticsSink: Platform['analyticsSink'];
  if (config.authMode === 'firebase') {
    if (firebaseApp === null) throw new Error('Firebase mode needs the initialised Firebase app');
    // Both modules load in parallel, and a failure of either import rejects the whole creation.
    const [{ FirebaseAuthProvider }, { FirebaseProductAnalyticsSink }] = await Promise.all([
      import('./firebaseAuthProvider'),
      import('./firebaseAnalyticsSink'),
    ]);
    auth = new FirebaseAuthProvider(firebaseApp, config.googleClientId);
    analyticsSink = new FirebaseProductAnalyticsSink(firebaseApp);
  } else {
    // The local sign-in gets the same fetch wrapper and secureStorage instance that the platform
    // returns, so both work through one storage object.
    auth = localAuth({ serviceBaseUrl, fetch, secureStorage });
    analyticsSink = new LocalAnalyticsSink();
  }
  return {
    auth,
    secureStorage,
    preferences: new LocalStoragePreferences(),
    sqlDriver: new OpfsSqlDriver(),
    files: new OpfsAppFiles(),
    clipboard: new BrowserClipboard(),
    imagePicker: new BrowserImagePicker(),
    fileDownload: new BrowserFileDownload(),
    analyticsSink,
    webSocket: new BrowserWebSocketFactory(),
    filePicker: new BrowserFilePicker(),
    photoEncoder: new CanvasPhotoEncoder(),
    network: new BrowserNetworkStatus(),
    devicePlatform: browserDevicePlatform(),
    // Lets a caller put off work until the browser is idle. The timeout makes a busy page run the
    // callback after about 500 ms anyway. Where requestIdleCallback does not exist, a plain 50 ms
    // delay takes its place.
    whenIdle: () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
        else setTimeout(resolve, 50);
      }),
    fetch,
    serviceBaseUrl,
  };
}
