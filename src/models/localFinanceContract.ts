// The shared vocabulary of the ledger: collections, time stamps, versions, change events
// and the value encoding of document payloads.
import { ArgumentError, FormatException } from './errors';
import { isJsonObject } from './json';

export { AccountBalances } from './accountBalances';

// "bankLines" holds the imported bank statement lines (their links to receipts included);
// "deviceApprovals" the household's signed device approvals and removals (deviceTrust.ts).
export const ledgerCollections = [
  'receipts',
  'transactions',
  'budgets',
  'categories',
  'suppliers',
  'bankLines',
  'deviceApprovals',
  'recurring',
] as const;
export type LedgerCollection = (typeof ledgerCollections)[number];

export function isLedgerCollection(value: string): value is LedgerCollection {
  return (ledgerCollections as readonly string[]).includes(value);
}

export type ChangeOperation = 'upsert' | 'delete';

/** A document as callers see it: text keys, values that may hold `Timestamp`s. */
export type DocumentData = Record<string, unknown>;

/** A point in time: whole seconds since the Unix epoch plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds)) throw new ArgumentError('seconds', 'Must be a whole number', seconds);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new ArgumentError('nanoseconds', 'Must be a whole number from 0 to 999999999', nanoseconds);
    }
  }

  static fromMillis(milliseconds: number): Timestamp {
    if (!Number.isFinite(milliseconds))
      throw new ArgumentError('milliseconds', 'Must be a finite number', milliseconds);
    const seconds = Math.floor(milliseconds / 1000);
    return new Timestamp(seconds, Math.round((milliseconds - seconds * 1000) * 1_000_000));
  }

  static fromMicros(microseconds: number): Timestamp {
    if (!Number.isSafeInteger(microseconds))
      throw new ArgumentError('microseconds', 'Must be a whole number', microseconds);
    const seconds = Math.floor(microseconds / 1_000_000);
    return new Timestamp(seconds, (microseconds - seconds * 1_000_000) * 1000);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Milliseconds since the epoch: seconds × 1000 + nanoseconds ÷ 1 000 000, truncated. */
  toMillis(): number {
    return this.seconds * 1000 + Math.trunc(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A `Timestamp`, or a calendar date-time that the ledger stores as one. */
export type LedgerTime = Timestamp | Date;

export function asTimestamp(value: LedgerTime): Timestamp {
  return value instanceof Timestamp ? value : Timestamp.fromDate(value);
}

/** The version of a change: ordered by time, then by event id. */
export class SyncVersion {
  constructor(
    readonly updatedAt: number,
    readonly eventId: string,
  ) {}

  compareTo(other: SyncVersion): number {
    if (this.updatedAt !== other.updatedAt) return this.updatedAt < other.updatedAt ? -1 : 1;
    if (this.eventId === other.eventId) return 0;
    // Plain string comparison in JS is by UTF-16 code units.
    return this.eventId < other.eventId ? -1 : 1;
  }

  /** An equal version is not newer; anything is newer than no version at all. */
  isNewerThan(other: SyncVersion | null | undefined): boolean {
    return other == null || this.compareTo(other) > 0;
  }
}

/** The unit of device sync, as it leaves `eventsForSync` and enters `applyRemoteEvent`. */
export type ChangeEventRecord = {
  eventId: string;
  collection: string;
  documentId: string;
  operation: ChangeOperation;
  /** The whole document as stored (time stamps in their {"__timestamp": ms} form); null for a delete. */
  payload: Record<string, unknown> | null;
  /** Microseconds since the Unix epoch. */
  createdAt: number;
};

/**
 * Where a reader of the event log stopped: the log's identity (it changes when the log is emptied
 * or another ledger is opened) and the last position read. Positions only grow within one log.
 */
export interface SyncLogCursor {
  readonly log: string;
  readonly position: number;
}

/** Events read from the log and the cursor just after the last of them. */
export interface SyncLogRead {
  records: ChangeEventRecord[];
  cursor: SyncLogCursor;
}

/** What became of one received event: it changed the ledger, it was not needed, or it was refused. */
export type RemoteEventOutcome = { changed: boolean; failure: null } | { changed: false; failure: Error };

/** "evt_" + the change time in microseconds + "_" + a random number in lower-case hex. */
export function changeEventId(microseconds: number, random: number): string {
  return `evt_${microseconds}_${random.toString(16)}`;
}

// ---- Payload encoding -------------------------------------------------------------------------

const timestampKey = '__timestamp';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Encodes a value for a payload: time stamps and dates as {"__timestamp": ms}, recursively. */
export function encodeLedgerValue(value: unknown): JsonValue {
  if (value instanceof Timestamp) return { [timestampKey]: value.toMillis() };
  if (value instanceof Date) {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new ArgumentError('value', 'Invalid date', value);
    return { [timestampKey]: Math.floor(ms) };
  }
  if (Array.isArray(value) || value instanceof Set) return [...value].map((item) => encodeLedgerValue(item));
  if (value instanceof Map) {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of value) if (item !== undefined) out[String(key)] = encodeLedgerValue(item);
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of Object.entries(value))
      if (item !== undefined) out[key] = encodeLedgerValue(item);
    return out;
  }
  if (value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === null)
    return value;
  throw new ArgumentError('value', `Cannot store a value of type ${typeof value}`);
}

/** The JSON text of a document payload. */
export function encodeLedgerPayload(data: DocumentData): string {
  return JSON.stringify(encodeLedgerValue(data));
}

/**
 * Restores a decoded JSON value: an object whose only member is "__timestamp" becomes a
 * `Timestamp` (the member must hold an integer); other objects and arrays are restored recursively.
 */
export function restoreLedgerValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => restoreLedgerValue(item));
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === timestampKey) {
      const ms = (value as Record<string, unknown>)[timestampKey];
      if (typeof ms !== 'number' || !Number.isSafeInteger(ms)) {
        throw new FormatException(`"${timestampKey}" must hold an integer number of milliseconds`);
      }
      return Timestamp.fromMillis(ms);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = restoreLedgerValue((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** JSON-decodes and restores a stored payload; it must be an object. */
export function decodeLedgerPayload(text: string): DocumentData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatException('A ledger payload is not valid JSON');
  }
  const restored = restoreLedgerValue(parsed);
  if (!isJsonObject(restored) || restored instanceof Timestamp)
    throw new FormatException('A ledger payload is not a JSON object');
  return restored;
}

/**
 * A document that enters the ledger from outside (a peer's change event, a backup row): its
 * payload must restore as an object, and a transaction's amount, when given, must be a number,
 * since balances are counted from it on every device.
 */
export function decodeIncomingDocument(collection: LedgerCollection, payloadText: string): DocumentData {
  const data = decodeLedgerPayload(payloadText);
  const amount = data.amount;
  if (
    collection === 'transactions' &&
    amount !== undefined &&
    amount !== null &&
    !(typeof amount === 'number' && Number.isFinite(amount))
  ) {
    throw new FormatException('A transaction amount is not a number');
  }
  return data;
}

// ---- Ordering ---------------------------------------------------------------------------------

/** The sort key of a field value: texts by the sum of their UTF-16 code units, not alphabetically. */
export function comparableKey(value: unknown): number {
  if (value instanceof Timestamp) return value.toMillis();
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  const text = typeof value === 'object' ? JSON.stringify(encodeLedgerValue(value)) : String(value);
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}
