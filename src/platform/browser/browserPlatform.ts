// The whole browser Platform, wired once by main.tsx.
import type { FirebaseApp } from 'firebase/app';
import type { AppConfigValues } from '../../appConfig';
import { CredentialPromptChannel, LocalAuthProvider } from '../../services/account/localAuthProvider';
import type { PendingInvitation } from '../../services/account/pendingInvitation';
import type { Platform } from '../platform';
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

export interface BrowserPlatform {
  platform: Platform;
  /** The local account chooser's channel; null in Firebase mode. */
  credentialChannel: CredentialPromptChannel | null;
}

/**
 * `firebaseApp` is the initialised Firebase app in Firebase mode, null in local mode. The Firebase
 * providers load only in Firebase mode, so a local build does not carry them at start.
 */
export async function createBrowserPlatform(
  config: AppConfigValues,
  firebaseApp: FirebaseApp | null,
  invitation?: PendingInvitation,
): Promise<BrowserPlatform> {
  if (!config.isConfigured || config.serviceBaseUrl === null) throw new Error('The build is not configured');
  const serviceBaseUrl = config.serviceBaseUrl;
  const secureStorage = new WebCryptoSecureStorage();
  const fetch = (input: string, init?: RequestInit) => globalThis.fetch(input, init);
  let credentialChannel: CredentialPromptChannel | null = null;
  let auth: Platform['auth'];
  let analyticsSink: Platform['analyticsSink'];
  if (config.authMode === 'firebase') {
    if (firebaseApp === null) throw new Error('Firebase mode needs the initialised Firebase app');
    const [{ FirebaseAuthProvider }, { FirebaseProductAnalyticsSink }] = await Promise.all([
      import('./firebaseAuthProvider'),
      import('./firebaseAnalyticsSink'),
    ]);
    auth = new FirebaseAuthProvider(firebaseApp, config.googleClientId);
    analyticsSink = new FirebaseProductAnalyticsSink(firebaseApp);
  } else {
    credentialChannel = new CredentialPromptChannel();
    auth = new LocalAuthProvider({ serviceBaseUrl, fetch, secureStorage, credentialPrompt: credentialChannel.request, invitation });
    analyticsSink = new LocalAnalyticsSink();
  }
  return {
    credentialChannel,
    platform: {
      auth,
      secureStorage,
      preferences: new LocalStoragePreferences(),
      sqlDriver: new OpfsSqlDriver(),
      files: new OpfsAppFiles(),
      clipboard: new BrowserClipboard(),
      imagePicker: new BrowserImagePicker(),
      photoEncoder: new CanvasPhotoEncoder(),
      fileDownload: new BrowserFileDownload(),
      analyticsSink,
      webSocket: new BrowserWebSocketFactory(),
      network: new BrowserNetworkStatus(),
      devicePlatform: browserDevicePlatform(),
      fetch,
      serviceBaseUrl,
    },
  };
}
