import { AppException, FormatException, StateError } from '../models/errors';
import { platform } from '../platform/platform';

/** The recognised receipt as the service answers it (snake_case members). */
export type ScanAnswer = Record<string, unknown>;

const latin1Names = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'l1', 'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1']);

/** Strict ISO-8859-1: every byte is the code point of the same value (TextDecoder's "latin1" is windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function parseContentType(header: string | null): { mimeType: string; charset: string | null } {
  if (!header) return { mimeType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || null };
}

/**
 * The answer's text by its declared charset; JSON without one is UTF-8, anything else Latin-1.
 * A charset this platform does not know falls back to Latin-1 as well.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mimeType, charset } = parseContentType(contentType);
  const name = charset ?? (mimeType === 'application/json' ? 'utf-8' : 'latin1');
  if (latin1Names.has(name)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatException(`The answer is not valid ${name} text`);
  }
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatException('The answer is not valid JSON');
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The client of the Tallywick service's receipt recognition. */
export const ApiService = {
  /**
   * Uploads one receipt photo for recognition and returns the decoded answer object.
   * Nothing is stored; the screen shows the answer for review.
   */
  async scanReceiptBytes(bytes: Uint8Array, filename: string): Promise<ScanAnswer> {
    const { auth, fetch, serviceBaseUrl } = platform();
    if (!auth.currentUser) throw new StateError('Prisijunkite iš naujo');
    const token = await auth.getIdToken();
    if (!token) throw new StateError('Prisijunkite iš naujo');

    const body = new FormData();
    // Copy into a fresh ArrayBuffer so a view over a larger or shared buffer uploads only its bytes.
    body.append('file', new Blob([bytes.slice()], { type: 'application/octet-stream' }), filename);
    const response = await fetch(`${serviceBaseUrl}/api/receipts/scan`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    const raw = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(raw, response.headers.get('content-type'));

    if (response.status === 200) {
      const answer = decodeJson(text);
      if (!isJsonObject(answer)) throw new FormatException('The scan answer is not a JSON object');
      return answer;
    }
    let error: unknown = {};
    if (text.length > 0) {
      error = decodeJson(text);
      if (!isJsonObject(error)) throw new FormatException('The error answer is not a JSON object');
    }
    const detail = (error as Record<string, unknown>).detail;
    const message = detail === undefined || detail === null ? `Skenuoti nepavyko (${response.status})` : textForm(detail);
    throw new AppException(message);
  },
};
