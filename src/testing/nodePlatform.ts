// A Platform for Node tests: memory storage, the global fetch, local sign-in with
// fixed credentials. Capabilities that need a real device are given by the caller or fail when used.
import {
  LocalAuthProvider,
  SignInCancelled,
  type LocalCredentials,
} from '../services/account/localAuthProvider';
import type { Platform } from '../platform/platform';
import { setPlatform } from './testPlatform';
import { GoogleSignIn } from '../services/account/googleSignIn';
import { FirebaseService } from '../services/firebaseService';
import { composeAppServices, installAppServices, type AppServiceInstances } from '../services/appServices';
import type { LocalFinanceStore } from '../services/ledger/localFinanceStore';
import { alwaysOnline } from '../platform/networkStatus';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { MemorySecureStorage } from '../platform/node/memorySecureStorage';
import { SharpPhotoEncoder } from '../platform/node/sharpPhotoEncoder';

function unavailable<T extends object>(capability: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined; // not a thenable
      return () => {
        throw new Error(`${capability} is not set up on this Node platform`);
      };
    },
  });
}

/** An analytics sink that keeps the event names, so a test can read them. */
export class RecordingAnalyticsSink {
  readonly events: string[] = [];
  async log(name: string): Promise<void> {
    this.events.push(name);
  }
}

/** Clipboard text kept in memory. */
export class MemoryClipboard {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export interface NodePlatformOptions extends Partial<Platform> {
  /** Defaults to "http://127.0.0.1:8787/quillmoor". */
  serviceBaseUrl?: string;
  /** What the local sign-in "types"; without them a sign-in is cancelled. */
  credentials?: LocalCredentials | (() => Promise<LocalCredentials>);
}

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const { credentials, ...given } = options;
  const serviceBaseUrl = given.serviceBaseUrl ?? 'http://127.0.0.1:8787/quillmoor';
  const secureStorage = given.secureStorage ?? new MemorySecureStorage();
  const fetch = given.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const credentialPrompt =
    typeof credentials === 'function'
      ? credentials
      : async (): Promise<LocalCredentials> => {
          if (!credentials) throw new SignInCancelled();
          return credentials;
        };
  return {
    auth: given.auth ?? new LocalAuthProvider({ serviceBaseUrl, fetch, secureStorage, credentialPrompt }),
    secureStorage,
    preferences: given.preferences ?? new MemoryPreferences(),
    sqlDriver: given.sqlDriver ?? unavailable('The SQL driver'),
    files: given.files ?? unavailable('App files'),
    clipboard: given.clipboard ?? new MemoryClipboard(),
    imagePicker: given.imagePicker ?? { pick: async () => null },
    filePicker: given.filePicker ?? { pickText: async () => null, pickBytes: async () => null },
    photoEncoder: given.photoEncoder ?? new SharpPhotoEncoder(),
    fileDownload: given.fileDownload ?? { offer: async () => undefined },
    analyticsSink: given.analyticsSink ?? new RecordingAnalyticsSink(),
    webSocket: given.webSocket ?? unavailable('The WebSocket factory'),
    network: given.network ?? alwaysOnline,
    devicePlatform: given.devicePlatform ?? 'Node',
    fetch,
    serviceBaseUrl,
  };
}

/** A test's composition root: the Node platform and every service on it, installed as the access points. */
export function installNodeApp(options: NodePlatformOptions & { store?: LocalFinanceStore } = {}): {
  platform: Platform;
  services: AppServiceInstances;
} {
  const { store, ...platformOptions } = options;
  const platform = nodePlatform(platformOptions);
  setPlatform(platform);
  const services = composeAppServices(platform, { store });
  installAppServices(services);
  return { platform, services };
}

/** The FirebaseService facade on `platform`'s sign-in and photo encoder (the store is installed apart). */
export function installLedgerFacade(
  platform: Pick<Platform, 'auth' | 'photoEncoder'> & Partial<Pick<Platform, 'preferences'>>,
): void {
  FirebaseService.install({
    auth: platform.auth,
    googleSignIn: new GoogleSignIn(platform.auth, null),
    photoEncoder: platform.photoEncoder,
    preferences: platform.preferences,
  });
}
