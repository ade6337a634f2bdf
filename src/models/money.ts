// Money as the screens show it: a point, no grouping, " €". Rounding works on the
// shortest decimal form of the number, so 1.005 (stored as 1.00499999…) shows as 1.01, the
// way the family wrote it; `toFixed` would round the binary value down.
import { itemPriceAmount, readAmount, type AmountLanguage } from './amountInput';

/** Shortest round-trip decimal digits of a finite non-negative number: digits and the position of the point. */
function decimalDigits(value: number): { digits: string; pointAt: number } {
  const [mantissa, exponentText] = value.toExponential().split('e');
  const digits = mantissa.replace('.', '');
  return { digits, pointAt: Number(exponentText) + 1 };
}

/** `value` with exactly `decimals` decimals, an exact half rounded away from zero. */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const { digits, pointAt } = decimalDigits(Math.abs(value));
  // Integer of all digits up to the kept decimals, and whether the cut-off part rounds it up.
  const keep = pointAt + decimals;
  let kept: bigint;
  let roundUp = false;
  if (keep <= 0) {
    kept = 0n;
    roundUp = keep === 0 && digits[0] >= '5';
  } else if (keep >= digits.length) {
    kept = BigInt(digits + '0'.repeat(keep - digits.length));
  } else {
    kept = BigInt(digits.slice(0, keep));
    roundUp = digits[keep] >= '5';
  }
  if (roundUp) kept += 1n;
  let text = kept.toString().padStart(decimals + 1, '0');
  if (decimals > 0) text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  return negative && kept !== 0n ? `-${text}` : text;
}

/** Two decimals, point, no grouping, then " €". */
export function formatMoney(value: number): string {
  return `${formatFixed(value, 2)} €`;
}

/**
 * An amount of any sign as typed in `language` (see `readAmount`), or null when it is no amount.
 * Fields that save use `readAmount` itself, for the reason of a refusal.
 */
export function parseAmount(text: string, language: AmountLanguage = 'lt'): number | null {
  const reading = readAmount(text, language, itemPriceAmount);
  return reading.ok ? reading.value : null;
}

const WHOLE = /^[+-]?\d+$/;

/** Reads a whole number, spaces around it ignored; "80.5" or "" is no number: null. */
export function parseWholeNumber(text: string): number | null {
  const normalized = text.trim();
  if (!WHOLE.test(normalized)) return null;
  const value = Number(normalized);
  return Number.isSafeInteger(value) ? value : null;
}

/** A currency code as stored on a receipt: trimmed, upper-case, "EUR" when there is none. */
export function currencyCode(value: unknown): string {
  const code = value === undefined || value === null ? '' : String(value).trim().toUpperCase();
  return code === '' ? 'EUR' : code;
}

/** Euros as " €"; any other currency by its code, so an amount is never passed off as euros. */
export function formatMoneyIn(value: number, currency: string): string {
  const code = currencyCode(currency);
  return code === 'EUR' ? formatMoney(value) : `${formatFixed(value, 2)} ${code}`;
}
