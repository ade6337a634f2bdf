// Documents as the ledger's queries hand them out. A snapshot's fields are decoded once and never
// changed afterwards, so one snapshot object can stand for its document version in every query
// result that still holds that version, and caches keyed by it downstream stay valid.
import { Timestamp, comparableKey, type DocumentData } from '../../models/localFinanceContract';

/** One document as a query returns it. */
export class LocalDocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData,
  ) {}

  /** A fresh copy of the fields, which the caller may change freely. */
  data(): DocumentData {
    return copyValue(this.fields) as DocumentData;
  }

  /** One field, without copying the document. */
  get(field: string): unknown {
    return copyValue(this.fields[field]);
  }

  /** `decode` reads the stored fields as they are, without a copy: it must not change them. */
  decodeWith<T>(decode: (id: string, data: Readonly<DocumentData>) => T): T {
    return decode(this.id, this.fields);
  }

  /** The key this document sorts by on `field`. */
  sortKey(field: string): number {
    return comparableKey(this.fields[field]);
  }
}

/** The documents of one query, in result order. */
export class LocalQuerySnapshot {
  readonly #complete: boolean;
  readonly #completeSince: number | null;

  constructor(
    readonly docs: readonly LocalDocumentSnapshot[],
    complete = true,
    completeSince: number | null = null,
  ) {
    this.#complete = complete;
    this.#completeSince = complete ? null : completeSince;
  }

  /** False for the newest documents of a collection that is still being read: the start of its order, not all of it. */
  get complete(): boolean {
    return this.#complete;
  }

  /**
   * For an incomplete snapshot: every document whose time field holds a time stamp at or after
   * these milliseconds is in it (null when that is not known). Null for a complete one.
   */
  get completeSince(): number | null {
    return this.#completeSince;
  }
}

/**
 * Document ids in the order SQLite's BINARY collation gives them (UTF-8 bytes, that is code
 * points). Plain `<` compares UTF-16 code units, which puts U+E000–U+FFFF after the surrogates.
 */
export function compareDocumentIds(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit >= 0xe000) return unit - 0x800;
  if (unit >= 0xd800) return unit + 0x2000;
  return unit;
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = copyValue(item);
  return out;
}
