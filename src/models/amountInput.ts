// Amounts as people type them: thousands parted by spaces, no-break spaces or points (commas in
// English), decimals after a comma or a point. One reading for every amount field of the app, so
// a sheet either saves what the person meant or says why it cannot.

/** The interface languages whose habits the reading follows. */
export type AmountLanguage = 'lt' | 'en' | 'it' | 'pl';

/** Why a typed amount cannot be saved; screens show a reason per kind. */
export type AmountRefusal = 'empty' | 'notNumber' | 'negative' | 'zero' | 'tooManyDecimals' | 'tooLarge';

/** What a field accepts besides amounts above zero. */
export interface AmountRule {
  /** A receipt line may be free. */
  readonly zero: boolean;
  /** A receipt's discount line takes money off. */
  readonly negative: boolean;
}

/** Income, transfers and budget limits: above zero. */
export const positiveAmount: AmountRule = Object.freeze({ zero: false, negative: false });
/** A receipt item's price: a free item or a discount line is a real line. */
export const itemPriceAmount: AmountRule = Object.freeze({ zero: true, negative: true });

/** Above this a sheet asks once before saving: more than a household moves in one entry. */
export const largeAmountBound = 1_000_000;
/** Beyond this no amount is taken: cents would no longer be kept exactly. */
export const maximumAmount = 999_999_999.99;

export type AmountReading =
  | { readonly ok: true; readonly value: number; readonly large: boolean }
  | { readonly ok: false; readonly refusal: AmountRefusal };

const refuse = (refusal: AmountRefusal): AmountReading => ({ ok: false, refusal });

// Spaces of every width that keyboards and copied figures put between thousands.
const SPACES = /[\s\u00a0\u2007\u202f]/;
const BODY = /^[\d\s\u00a0\u2007\u202f.,]+$/;
const GROUPED = /^\d{1,3}(?:[\s\u00a0\u2007\u202f]\d{3})*$/;
// What may stand before a last group of thousands: "0.500" is half a euro, not five hundred.
const LEADING_GROUPS = /^[1-9]\d{0,2}(?:[\s\u00a0\u2007\u202f]\d{3})*$/;

/** The mark between thousands that the language writes besides spaces (English "1,234.56"). */
function thousandsMark(language: AmountLanguage): ',' | '.' {
  return language === 'en' ? ',' : '.';
}

/**
 * Splits the figure at its decimal mark: the last of two different marks; a mark written more than
 * once parts thousands; a single mark is decimal, unless it is the language's thousands mark with
 * exactly three digits after it ("1.234" in Lithuanian, "1,234" in English).
 */
function splitAtDecimalMark(
  body: string,
  language: AmountLanguage,
): { whole: string; fraction: string } | null {
  const commas = body.split(',').length - 1;
  const points = body.split('.').length - 1;
  let decimal: ',' | '.' | null = null;
  if (commas > 0 && points > 0) {
    decimal = body.lastIndexOf(',') > body.lastIndexOf('.') ? ',' : '.';
    if ((decimal === ',' ? commas : points) > 1) return null;
  } else if (commas === 1 || points === 1) {
    const mark = commas === 1 ? ',' : '.';
    const [before, after] = body.split(mark);
    const parts =
      mark === thousandsMark(language) && /^\d{3}$/.test(after) && LEADING_GROUPS.test(before.trim());
    decimal = parts ? null : mark;
  }
  if (decimal === null) return { whole: body.replace(/[.,]/g, ' '), fraction: '' };
  const at = body.lastIndexOf(decimal);
  return { whole: body.slice(0, at).replace(/[.,]/g, ' '), fraction: body.slice(at + 1) };
}

/**
 * Reads an amount typed in `language` under `rule`. A "€" before or after the figure and spaces
 * around it are allowed; a sign, when the rule allows negatives, is "-" or "−".
 */
export function readAmount(
  text: string,
  language: AmountLanguage,
  rule: AmountRule = positiveAmount,
): AmountReading {
  let t = text.trim().replace(/^€\s*/, '').replace(/\s*€$/, '').trim();
  if (t === '') return refuse('empty');
  let negative = false;
  if (/^[-−]/.test(t)) {
    negative = true;
    t = t.slice(1).trimStart();
  } else if (t.startsWith('+')) {
    t = t.slice(1).trimStart();
  }
  if (t === '' || !BODY.test(t) || !/\d/.test(t)) return refuse('notNumber');
  const parts = splitAtDecimalMark(t, language);
  if (parts === null) return refuse('notNumber');
  const whole = parts.whole.trim();
  const { fraction } = parts;
  if (SPACES.test(fraction) || !/^\d*$/.test(fraction)) return refuse('notNumber');
  // Thousands are parted in threes; a figure without parts may have any length.
  if (whole !== '' && !(/^\d+$/.test(whole) || GROUPED.test(whole))) return refuse('notNumber');
  if (whole === '' && fraction === '') return refuse('notNumber');
  if (/[1-9]/.test(fraction.slice(2))) return refuse('tooManyDecimals');
  const digits = whole.replace(/\D/g, '');
  const value = Number(`${digits === '' ? '0' : digits}.${fraction === '' ? '0' : fraction}`);
  if (!Number.isFinite(value) || value > maximumAmount) return refuse('tooLarge');
  if (value === 0) return rule.zero ? { ok: true, value: 0, large: false } : refuse('zero');
  if (negative && !rule.negative) return refuse('negative');
  return { ok: true, value: negative ? -value : value, large: value > largeAmountBound };
}

/** The amount as an input field starts from: whole cents, a decimal point, no grouping. */
export function amountInputText(value: number): string {
  return String(Math.round(value * 100) / 100);
}
