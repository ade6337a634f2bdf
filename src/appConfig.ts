// Build-time settings, read once from the Vite environment (VITE_*).

export type AuthMode = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfigValues {
  authMode: AuthMode;
  /** Present when every Firebase option is set. */
  firebaseOptions: FirebaseOptions | null;
  googleClientId: string | null;
  /** Ends in "/quillmoor"; null when the setting is unusable. */
  serviceBaseUrl: string | null;
  isConfigured: boolean;
  /** Why the build is not configured (setting names only, never values). */
  problems: string[];
}

export type ConfigEnv = Record<string, string | boolean | undefined>;

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function setting(env: ConfigEnv, name: string): string | null {
  const value = env[name];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Checks the base URL: path "/quillmoor", https unless the host is loopback. Returns it without a trailing slash. */
export function checkServiceBaseUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (
    path !== '/quillmoor' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  )
    return null;
  if (url.protocol === 'https:') return `${url.origin}${path}`;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return `${url.origin}${path}`;
  return null;
}

export function readAppConfig(env: ConfigEnv, origin: string | null): AppConfigValues {
  const problems: string[] = [];
  const modeSetting = setting(env, 'VITE_AUTH_MODE') ?? 'local';
  let authMode: AuthMode = 'local';
  if (modeSetting === 'firebase') authMode = 'firebase';
  else if (modeSetting !== 'local') problems.push('VITE_AUTH_MODE');

  const firebaseNames = {
    apiKey: 'VITE_FIREBASE_API_KEY',
    appId: 'VITE_FIREBASE_APP_ID',
    messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
    projectId: 'VITE_FIREBASE_PROJECT_ID',
    storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  } as const;
  const missingFirebase = Object.values(firebaseNames).filter((name) => setting(env, name) === null);
  const firebaseOptions: FirebaseOptions | null =
    missingFirebase.length === 0
      ? {
          apiKey: setting(env, firebaseNames.apiKey)!,
          appId: setting(env, firebaseNames.appId)!,
          messagingSenderId: setting(env, firebaseNames.messagingSenderId)!,
          projectId: setting(env, firebaseNames.projectId)!,
          storageBucket: setting(env, firebaseNames.storageBucket)!,
        }
      : null;
  if (authMode === 'firebase') problems.push(...missingFirebase);

  const rawBase = setting(env, 'VITE_SERVICE_BASE_URL') ?? (origin ? `${origin}/quillmoor` : null);
  const serviceBaseUrl = rawBase === null ? null : checkServiceBaseUrl(rawBase);
  if (serviceBaseUrl === null) problems.push('VITE_SERVICE_BASE_URL');

  return {
    authMode,
    firebaseOptions,
    googleClientId: setting(env, 'VITE_GOOGLE_CLIENT_ID'),
    serviceBaseUrl,
    isConfigured: problems.length === 0,
    problems,
  };
}

function servingOrigin(): string | null {
  return typeof window === 'undefined' ? null : window.location.origin;
}

/** The configuration of this build. */
export const AppConfig: AppConfigValues = readAppConfig(
  (import.meta.env ?? {}) as ConfigEnv,
  servingOrigin(),
);
// (import.meta.env is absent when Node runs this file outside Vite, e.g. scripts under tsx.)
