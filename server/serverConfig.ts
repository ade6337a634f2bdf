// Service settings, read from environment variables once at start.
import { join, resolve } from 'node:path';

export type AuthMode = 'local' | 'firebase';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Directory of the built app served at "/"; absent when only the API runs. */
  staticDir: string | null;
  authMode: AuthMode;
  /** Open sign-up for local accounts; open by default only on loopback. */
  signUpOpen: boolean;
  firebaseProjectId: string | null;
  firebaseJwksUrl: string;
  smtp: SmtpSettings | null;
  /** Origins allowed to open the sync relay besides the serving origin. */
  extraOrigins: string[];
  /** The app's public address, used for the link in invitation mails; absent: no link. */
  publicUrl?: string | null;
  /** Days an invitation link stays valid. */
  invitationDays?: number;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For names the client (sign-in limits count per client). */
  trustProxy?: string | boolean;
  /** Service log level ("info" unless set); "silent" turns logging off. */
  logLevel?: string;
  /** Receipt recognition engine ("paddle" or "tesseract") and its number of long-lived workers. */
  recognizer?: string;
  ocrWorkers?: number;
  /** "postgres://…": accounts and households in PostgreSQL instead of SQLite in the data directory. */
  databaseUrl?: string | null;
  /** "redis://…": relay presence, routing, tickets and limits shared by several service processes. */
  redisUrl?: string | null;
  /** The euro reference rates file read at start; the sample shipped with the service when absent. */
  euroRatesFile?: string | null;
  /** "https://…": where fresher euro reference rates are fetched daily (JSON of the rates file's form). */
  euroRatesUrl?: string | null;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

function readUrl(value: string | undefined, name: string, schemes: string[]): string | null {
  if (!value) return null;
  let scheme: string;
  try {
    scheme = new URL(value).protocol;
  } catch {
    throw new Error(`${name} must be a URL (${schemes[0]}//…)`);
  }
  if (!schemes.includes(scheme))
    throw new Error(`${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  return value;
}

/**
 * One engine by default: two engines at their peak took the service past 1 GB over a burst of
 * uploads, one stays near 850 MB and still reads a receipt in about a second; a process serving
 * many households raises it.
 */
export const defaultOcrWorkers = 1;

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const authMode = (env.TALLYWICK_AUTH_MODE ?? 'local') as AuthMode;
  if (authMode !== 'local' && authMode !== 'firebase')
    throw new Error('TALLYWICK_AUTH_MODE must be "local" or "firebase"');
  const signUp = env.TALLYWICK_SIGNUP;
  const smtpHost = env.SMTP_HOST;
  return {
    host,
    port,
    dataDir: resolve(env.TALLYWICK_DATA_DIR ?? join(process.cwd(), '.data')),
    staticDir: env.TALLYWICK_STATIC_DIR === '' ? null : resolve(env.TALLYWICK_STATIC_DIR ?? 'dist'),
    authMode,
    signUpOpen: signUp === undefined ? loopbackHosts.has(host) : signUp === 'open',
    firebaseProjectId: env.FIREBASE_PROJECT_ID ?? null,
    firebaseJwksUrl:
      env.FIREBASE_JWKS_URL ??
      'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: Number(env.SMTP_PORT ?? '587'),
          secure: env.SMTP_SECURE === 'true',
          user: env.SMTP_USER,
          password: env.SMTP_PASSWORD,
          from: env.SMTP_FROM ?? 'Tallywick <no-reply@localhost>',
        }
      : null,
    extraOrigins: (env.TALLYWICK_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    publicUrl: env.TALLYWICK_PUBLIC_URL || null,
    invitationDays: readInvitationDays(env.TALLYWICK_INVITATION_DAYS),
    trustProxy: readTrustProxy(env.TALLYWICK_TRUST_PROXY),
    logLevel: env.TALLYWICK_LOG_LEVEL || 'info',
    recognizer: env.TALLYWICK_RECOGNIZER || 'paddle',
    ocrWorkers: env.TALLYWICK_OCR_WORKERS ? Number(env.TALLYWICK_OCR_WORKERS) : defaultOcrWorkers,
    databaseUrl: readUrl(env.TALLYWICK_DATABASE_URL, 'TALLYWICK_DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: readUrl(env.TALLYWICK_REDIS_URL, 'TALLYWICK_REDIS_URL', ['redis:', 'rediss:']),
    euroRatesFile: env.TALLYWICK_EURO_RATES_FILE ? resolve(env.TALLYWICK_EURO_RATES_FILE) : null,
    euroRatesUrl: readUrl(env.TALLYWICK_EURO_RATES_URL, 'TALLYWICK_EURO_RATES_URL', ['https:', 'http:']),
  };
}

function readInvitationDays(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 14;
  const days = Number(raw);
  if (!Number.isInteger(days) || days < 1 || days > 365)
    throw new Error(`TALLYWICK_INVITATION_DAYS must be whole days from 1 to 365, got ${raw}`);
  return days;
}

// A reverse proxy on the same machine is trusted by default; "false" trusts none, anything else
// is a comma-separated list of proxy addresses or ranges.
function readTrustProxy(raw: string | undefined): string | boolean {
  if (raw === undefined || raw === '') return 'loopback';
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  return raw;
}
