// The encrypted backup file (".twe"): a JSON object of five texts around an AES-256-GCM box whose
// key comes from the recovery password through PBKDF2-HMAC-SHA-256.
import { FormatException } from '../../models/errors';
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import { isJsonObject } from '../../models/json';
import type { BackupPhotoRow } from './receiptPhotoRows';

export const backupFormat = 'tallywick-encrypted-export-v1';
export const backupPbkdf2Iterations = 120_000;
export const backupMinimumPasswordLength = 12;

/** One row of the `documents` table as the inner document holds it. */
export interface BackupDocumentRow {
  collection: string;
  id: string;
  payload: string;
  updated_at: number;
}

export interface BackupAccountRow {
  id: string;
  balance: number;
}

/** The plaintext of a backup, keys in file order. */
export interface BackupInner {
  schema: 1;
  householdId: string;
  documents: BackupDocumentRow[];
  accounts: BackupAccountRow[];
  exportedAt: string;
  /** The receipts' photos kept on the exporting device; older files have none. */
  photos?: BackupPhotoRow[];
}

/** A wrong password or an altered file: the cipher could not authenticate the box. */
export class BackupAuthenticationError extends Error {
  override readonly name = 'BackupAuthenticationError';
  constructor() {
    super('The backup could not be decrypted: wrong password or altered file');
  }
  override toString(): string {
    return `BackupAuthenticationError: ${this.message}`;
  }
}

export function backupFileName(householdId: string, exportedAtMillis: number): string {
  return `tallywick-${householdId}-${exportedAtMillis}.twe`;
}

/** UTC ISO-8601 with three fractional digits, or six when the microseconds are not zero. */
export function exportedAtText(microseconds: number): string {
  const millis = Math.floor(microseconds / 1000);
  const micros = microseconds - millis * 1000;
  const iso = new Date(millis).toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** Encrypts the inner document's JSON text; returns the file's JSON text. */
export async function sealBackup(
  innerJson: string,
  password: string,
  randomBytes: (length: number) => Uint8Array,
): Promise<string> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await deriveBackupKey(password, salt);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: buffer(nonce), tagLength: 128 },
      key,
      buffer(new TextEncoder().encode(innerJson)),
    ),
  );
  // WebCrypto appends the 16-byte tag to the ciphertext; the file keeps them apart.
  const ciphertext = sealed.subarray(0, sealed.length - 16);
  const mac = sealed.subarray(sealed.length - 16);
  return JSON.stringify({
    format: backupFormat,
    salt: base64UrlEncode(salt),
    nonce: base64UrlEncode(nonce),
    ciphertext: base64UrlEncode(ciphertext),
    mac: base64UrlEncode(mac),
  });
}

/**
 * Checks the format, derives the key and decrypts: returns the inner JSON text. A file that is
 * not JSON fails with the parser's error; a wrong password or any altered byte fails authentication.
 */
export async function openBackup(fileText: string, password: string): Promise<string> {
  const outer: unknown = JSON.parse(fileText);
  if (!isJsonObject(outer)) throw new FormatException('The backup file is not a JSON object');
  if (outer.format !== backupFormat) throw new FormatException('Neatpažintas eksporto formatas');
  const salt = base64UrlDecode(textMember(outer, 'salt'));
  const nonce = base64UrlDecode(textMember(outer, 'nonce'));
  const ciphertext = base64UrlDecode(textMember(outer, 'ciphertext'));
  const mac = base64UrlDecode(textMember(outer, 'mac'));
  const key = await deriveBackupKey(password, salt);
  const sealed = new Uint8Array(ciphertext.length + mac.length);
  sealed.set(ciphertext);
  sealed.set(mac, ciphertext.length);
  let plain: ArrayBuffer;
  try {
    if (mac.length !== 16 || nonce.length === 0) throw new BackupAuthenticationError();
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: buffer(nonce), tagLength: 128 },
      key,
      buffer(sealed),
    );
  } catch {
    throw new BackupAuthenticationError();
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

async function deriveBackupKey(password: string, salt: Uint8Array): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey(
    'raw',
    buffer(new TextEncoder().encode(password)),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: buffer(salt), iterations: backupPbkdf2Iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function textMember(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FormatException(`"${key}" must be text`);
  return value;
}

/** A copy in its own ArrayBuffer, as WebCrypto's typings want. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}
