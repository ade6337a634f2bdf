// A bank statement as the import reads it: the booked lines of one account, whatever file they
// came from (camt.053/052 or a bank's CSV export), and the rules every reader shares: text
// encodings, dates and amounts as banks print them, and the stable import id of each line.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** One booked line of a statement. Dates are calendar days, "yyyy-MM-dd". */
export interface StatementLine {
  /** Where the line stands in the file (a CSV row, or the line of a camt entry), from 1. */
  readonly lineNumber: number;
  readonly bookingDate: string;
  readonly valueDate: string | null;
  /** The purchase day a card payment prints in its text or details, when it does. */
  readonly purchaseDate: string | null;
  /** Signed, in the account's currency: negative for money out. */
  readonly amount: number;
  readonly currency: string;
  /** What a card payment cost in the shop's currency, when that was another one. */
  readonly originalAmount: number | null;
  readonly originalCurrency: string | null;
  readonly counterparty: string;
  readonly text: string;
  /** The bank's own reference of the line, when the file gives one. */
  readonly reference: string | null;
  /** The bank booked this line to cancel an earlier one. */
  readonly reversal: boolean;
  /** A card payment (from the bank's code or text), as opposed to a transfer. */
  readonly card: boolean;
}

export interface ParsedStatement {
  /** "camt.053", "camt.052", or the CSV preset's name. */
  readonly format: string;
  /** The account the lines belong to (an IBAN where the file names one), part of every import id. */
  readonly account: string;
  readonly lines: readonly StatementLine[];
}

/** A file that is no statement, or a statement that cannot be read; the text names what is wrong. */
export class StatementFormatError extends Error {
  override readonly name = 'StatementFormatError';
  constructor(
    message: string,
    readonly lineNumber: number | null = null,
  ) {
    super(lineNumber === null ? message : `${message} (${lineNumber} eilutė)`);
  }
  override toString(): string {
    return this.message;
  }
}

// ---- Bytes to text -------------------------------------------------------------------------------

export type StatementEncoding = 'utf-8' | 'windows-1257' | 'iso-8859-13';
export const statementEncodings: readonly StatementEncoding[] = ['utf-8', 'windows-1257', 'iso-8859-13'];

/**
 * The file's text. Without a chosen encoding: UTF-8 when the bytes are valid UTF-8, else
 * windows-1257, which the Baltic banks' older exports use (ISO-8859-13 differs only in a few signs).
 */
export function decodeStatementBytes(bytes: Uint8Array, encoding: StatementEncoding | null = null): string {
  let text: string;
  if (encoding !== null) text = new TextDecoder(encoding).decode(bytes);
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1257').decode(bytes);
    }
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

// ---- Dates and amounts as banks print them ----------------------------------------------------

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function validDay(year: number, month: number, day: number): string | null {
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1) return null;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > last) return null;
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/**
 * A calendar day from the forms banks print: 2026-12-28, 2026.12.28, 2026/12/28, 28.12.2026,
 * 28-12-2026, 28/12/2026, each optionally followed by a time. Null when the text is none of them.
 */
export function parseBankDate(text: string): string | null {
  const value = text.trim();
  let m = /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:$|[T\s])/.exec(value);
  if (m) return validDay(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[-./](\d{1,2})[-./](\d{4})(?:$|[T\s])/.exec(value);
  if (m) return validDay(Number(m[3]), Number(m[2]), Number(m[1]));
  return null;
}

/**
 * An amount as banks print it: "-12.34", "12,34", "1 234,56", "1.234,56", "1,234.56", "−5,00",
 * "(5.00)". `decimal` names the decimal sign when the format fixes it; otherwise the last of "."
 * and "," is the decimal sign. Null when the text is no amount.
 */
export function parseBankAmount(text: string, decimal: '.' | ',' | null = null): number | null {
  let value = text
    .trim()
    .replace(/[\u00a0\u202f' ]/g, '')
    .replace(/^\u2212/, '-');
  let negative = false;
  if (/^\(.*\)$/.test(value)) {
    negative = true;
    value = value.slice(1, -1);
  }
  if (value.startsWith('-')) {
    negative = !negative;
    value = value.slice(1);
  } else if (value.startsWith('+')) value = value.slice(1);
  if (value === '' || !/^[\d.,]+$/.test(value)) return null;
  const sign = decimal ?? (value.lastIndexOf(',') > value.lastIndexOf('.') ? ',' : '.');
  const group = sign === ',' ? '.' : ',';
  const parts = value.split(sign);
  if (parts.length > 2) return null;
  const whole = parts[0].split(group).join('');
  if (!/^\d+$/.test(whole) || (parts.length === 2 && !/^\d+$/.test(parts[1]))) return null;
  const n = Number(parts.length === 2 ? `${whole}.${parts[1]}` : whole);
  if (!Number.isFinite(n)) return null;
  return negative ? -n : n;
}

/** Whole cents, so amounts compare exactly. */
export function cents(amount: number): number {
  return Math.round(amount * 100);
}

/** The purchase day that card payments print in their text ("PIRKINYS … 2026.12.28 …", "2026-12-28 14:03"). */
export function purchaseDateInText(text: string): string | null {
  const m = /(?:^|\D)(\d{4}[-./]\d{2}[-./]\d{2}|\d{2}[-./]\d{2}[-./]\d{4})(?:\D|$)/.exec(text);
  return m ? parseBankDate(m[1]) : null;
}

const cardWords = /\b(PIRKINYS|PIRKIMAS|KORTEL|CARD|POS|KAART)/i;

/** Whether a line's text reads as a card payment. */
export function looksLikeCardPayment(text: string): boolean {
  return cardWords.test(text);
}

// ---- Import ids -------------------------------------------------------------------------------

function digest(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text))).slice(0, 32);
}

function normalized(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * The stable import id of every line, in order: from the bank's own reference where the line has
 * one, otherwise from the line's content and how many identical lines of the same day came before
 * it in the file. So the same line gets the same id in every file that holds its whole day.
 */
export function statementLineIds(statement: ParsedStatement): string[] {
  const account = normalized(statement.account);
  const seen = new Map<string, number>();
  return statement.lines.map((line) => {
    const reference = line.reference?.trim() ?? '';
    if (reference !== '') return `bank_${digest(`${account}\u0000ref\u0000${reference}`)}`;
    const content = [
      line.bookingDate,
      String(cents(line.amount)),
      line.currency,
      normalized(line.counterparty),
      normalized(line.text),
    ].join('\u0000');
    const n = seen.get(content) ?? 0;
    seen.set(content, n + 1);
    return `bank_${digest(`${account}\u0000line\u0000${content}\u0000${n}`)}`;
  });
}
