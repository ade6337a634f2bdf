// The deterministic receipt key: the receipt's document id and `dedupeKey`, so the same
// receipt scanned twice (on any household device) collapses to one document.
import { parseISO, isValid } from 'date-fns';

const fnvOffsetBasis = 0xcbf29ce484222325n;
const fnvPrime = 0x100000001b3n;
const mask64 = 0xffffffffffffffffn;

/** FNV-1a 64 over the UTF-16 code units of `text` (one step per code unit), as an unsigned 64-bit value. */
export function fnv1a64(text: string): bigint {
  let h = fnvOffsetBasis;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * fnvPrime) & mask64;
  }
  return h;
}

const notStoreLetters = /[^a-z0-9ąčęėįšųūž]+/g;

/** The receipt fields the key reads; other members are ignored. */
export interface ReceiptKeyFields {
  storeName?: unknown;
  receiptDate?: unknown;
  totalAmount?: unknown;
  currency?: unknown;
}

function localDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return isValid(value) ? value : null;
  if (typeof value === 'object') {
    const v = value as { toDate?: unknown; seconds?: unknown; nanoseconds?: unknown; __timestamp?: unknown };
    if (typeof v.toDate === 'function') return localDate((v.toDate as () => unknown).call(value));
    if (typeof v.seconds === 'number') {
      const nanos = typeof v.nanoseconds === 'number' ? v.nanoseconds : 0;
      return localDate(new Date(v.seconds * 1000 + Math.floor(nanos / 1e6)));
    }
    if (typeof v.__timestamp === 'number') return localDate(new Date(v.__timestamp));
  }
  // Any other value: its text form parsed as an ISO-style date (a date without time is local midnight).
  const parsed = parseISO(String(value).trim());
  return isValid(parsed) ? parsed : null;
}

function dateText(value: unknown): string {
  const d = localDate(value) ?? new Date(1970, 0, 1);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

function cents(value: unknown): number {
  const amount =
    typeof value === 'number' ? value : value === undefined || value === null ? 0 : Number(value);
  if (!Number.isFinite(amount)) return 0;
  const scaled = amount * 100;
  // Half away from zero, unlike Math.round which rounds -0.5 up.
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return rounded === 0 ? 0 : rounded;
}

export const ReceiptIdentity = {
  /** The text that is hashed: store | local date | cents | currency. */
  keyText(receipt: ReceiptKeyFields): string {
    const store = (
      receipt.storeName === undefined || receipt.storeName === null ? '' : String(receipt.storeName)
    )
      .trim()
      .toLowerCase()
      .replace(notStoreLetters, '');
    const currency =
      receipt.currency === undefined || receipt.currency === null ? 'EUR' : String(receipt.currency);
    return `${store}|${dateText(receipt.receiptDate)}|${cents(receipt.totalAmount)}|${currency.trim().toUpperCase()}`;
  },

  /** The 16-hex-digit key of a receipt. Computed once, at saving; later date changes keep it. */
  key(receipt: ReceiptKeyFields): string {
    return fnv1a64(ReceiptIdentity.keyText(receipt)).toString(16).padStart(16, '0');
  },
} as const;
