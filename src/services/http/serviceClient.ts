// The one client of the Tallywick service: posts JSON or a multipart form under the base URL,
// bounds the wait, decodes the answer by its declared charset and turns a refusal into a typed
// failure carrying the service's own "detail" text.
import { FormatException, StateError, TimeoutException } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import type { HttpFetch } from '../../platform/http';

/** A status other than 200; `message` is the service's "detail" text or the caller's fallback. */
/** The refusal's reason when the account is no longer a member of the household it named. */
export const notMemberReason = 'not-member';

/** True for a refusal saying the account was removed from the household it asked about. */
export function isNotMemberRefusal(error: unknown): boolean {
  return error instanceof ServiceRefusal && error.reason === notMemberReason;
}

export class ServiceRefusal extends StateError {
  readonly #status: number;
  readonly #detail: unknown;
  readonly #reason: string | null;

  constructor(message: string, status: number, detail: unknown, reason: string | null = null) {
    super(message);
    this.#status = status;
    this.#detail = detail;
    this.#reason = reason;
  }

  /** The answer's "reason" text, for refusals a caller acts on by itself (`notMemberReason`); null when none. */
  get reason(): string | null {
    return this.#reason;
  }

  get status(): number {
    return this.#status;
  }

  /** The answer's "detail" member as it came, text or not; undefined when there was none. */
  get detail(): unknown {
    return this.#detail;
  }
}

/**
 * An answer that is neither JSON nor declared as JSON: a gateway's error page or a captive
 * portal answered, not the service.
 */
export class ForeignAnswer extends FormatException {
  constructor(readonly status: number) {
    super(`The answer (${status}) did not come from the Tallywick service`);
  }
}

/** A gateway in front of the service says it cannot reach it. */
export function isGatewayFailure(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

export interface ServiceRequest {
  /** Under the base URL, from `servicePaths`. */
  path: string;
  /** Sent as JSON, or as the multipart body when it is a FormData. */
  body: unknown;
  /** The bearer ID token; none for the sign-in calls themselves. */
  token?: string;
  /** No time bound when absent. */
  timeoutMs?: number;
  /** The time-out failure's text. */
  timeoutText?: string;
  /** The refusal's text when the answer has no text "detail". */
  refusedText: string | ((status: number) => string);
}

const latin1Names = new Set([
  'latin1',
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException(`The answer is not JSON: ${text.slice(0, 80)}`);
  }
}

/** The text of a "detail" that is not itself text, as a refusal shows it. */
export function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'object') return JSON.stringify(detail);
  return String(detail);
}

export class ServiceClient {
  constructor(
    private readonly fetch: HttpFetch,
    /** Ends in "/quillmoor". */
    readonly baseUrl: string,
  ) {}

  /**
   * Sends the request and returns the decoded JSON of a 200 answer. The body decides before the
   * status: an answer that is not JSON is a format failure whatever its status, except an empty
   * refusal. A transport failure passes on unchanged; no answer in time is a TimeoutException.
   */
  async post(request: ServiceRequest): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    const form = request.body instanceof FormData;
    if (!form) headers['Content-Type'] = 'application/json';

    const controller = request.timeoutMs === undefined ? null : new AbortController();
    let timedOut = false;
    const timer =
      controller === null
        ? null
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    let status: number;
    let text: string;
    let contentType: string | null;
    try {
      const response = await this.fetch(this.baseUrl + request.path, {
        method: 'POST',
        headers,
        body: form ? (request.body as FormData) : JSON.stringify(request.body),
        ...(controller ? { signal: controller.signal } : {}),
      });
      status = response.status;
      contentType = response.headers.get('content-type');
      text = decodeBody(new Uint8Array(await response.arrayBuffer()), contentType);
    } catch (error) {
      if (timedOut) throw new TimeoutException(request.timeoutText ?? 'No answer from the service in time');
      throw error;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }

    const declaredJson = parseContentType(contentType).mimeType === 'application/json';
    const json = (body: string) => {
      try {
        return parseJson(body);
      } catch (error) {
        if (!declaredJson) throw new ForeignAnswer(status);
        throw error;
      }
    };
    if (status === 200) return json(text);
    const answer = text.length === 0 ? undefined : json(text);
    const detail = isJsonObject(answer) ? answer.detail : undefined;
    const reason = isJsonObject(answer) && typeof answer.reason === 'string' ? answer.reason : null;
    const fallback =
      typeof request.refusedText === 'string' ? request.refusedText : request.refusedText(status);
    throw new ServiceRefusal(typeof detail === 'string' ? detail : fallback, status, detail, reason);
  }
}
