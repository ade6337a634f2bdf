// Strict reading of JSON request bodies: every refusal is an HttpError(400) with a detail
// that names the field, and never echoes the value back.
import { invalidTokenDetail } from '../identity/tokenVerifier';
import { HttpError } from './httpError';

export type JsonObject = Record<string, unknown>;

export function requireObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return body as JsonObject;
}

export function requireString(body: JsonObject, field: string, maxLength = 1024): string {
  const value = body[field];
  if (typeof value !== 'string') throw new HttpError(400, `"${field}" must be a text`);
  if (value.length > maxLength) throw new HttpError(400, `"${field}" is too long`);
  return value;
}

export function optionalString(body: JsonObject, field: string, maxLength = 1024): string | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return requireString(body, field, maxLength);
}

// Control characters would break mail headers and the screens' one-line labels.
const controlCharacters = /\p{Cc}/u;

// A lone half of a UTF-16 surrogate pair is no character: stored, it comes back as "\uFFFD" marks.
const loneSurrogate = /\p{Cs}/u;

/** A name typed by a person: trimmed, 1..max characters (code points), no control characters or lone surrogates. */
export function readName(raw: string, field: string, maxLength: number): string {
  const name = raw.trim();
  const length = [...name].length;
  if (length === 0) throw new HttpError(400, `"${field}" must not be empty`);
  if (length > maxLength) throw new HttpError(400, `"${field}" must be at most ${maxLength} characters`);
  if (controlCharacters.test(name))
    throw new HttpError(400, `"${field}" must not contain control characters`);
  if (loneSurrogate.test(name))
    throw new HttpError(400, `"${field}" must be valid Unicode text (it holds a lone surrogate)`);
  return name;
}

/** A secret typed by a person: any text but one holding a lone surrogate, which UTF-8 would turn into "\uFFFD" so that different passwords hashed alike. */
export function readSecret(raw: string, field: string): string {
  if (loneSurrogate.test(raw))
    throw new HttpError(400, `"${field}" must be valid Unicode text (it holds a lone surrogate)`);
  return raw;
}

export const maxEmailLength = 254;
// The form browsers accept for type="email" (ASCII only).
const emailPattern =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** Trims and lower-cases an e-mail address; refuses anything that is not one. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || email.length > maxEmailLength) return null;
  if (!emailPattern.test(email)) return null;
  if (email.indexOf('@') > 64) return null;
  return email;
}

export function readEmail(raw: string, field = 'email'): string {
  const email = normalizeEmail(raw);
  if (email === null)
    throw new HttpError(
      400,
      `"${field}" must be a valid e-mail address of at most ${maxEmailLength} characters`,
    );
  return email;
}

/**
 * Route hook: the JSON endpoints take JSON only. Fastify would otherwise hand a text/plain
 * body through as a string.
 */
export async function requireJsonContentType(request: {
  headers: Record<string, string | string[] | undefined>;
}): Promise<void> {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || !/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'This content type is not accepted here: send application/json');
  }
}

/** The ID token of "Authorization: Bearer <token>". */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) throw new HttpError(401, 'Sign in first: the request carries no bearer ID token');
  if (match[1].length > 8192) throw new HttpError(401, invalidTokenDetail);
  return match[1];
}
