// Turns recognised receipt text (Lithuanian, English, Polish, Italian) into the scan answer:
// store, date, identifiers, items with quantities and discounts, the printed total and currency.
import type { RecognizedLine } from './receiptRecognizer';
import type {
  ScanAnswer,
  ScanBox,
  ScanItem,
  StoreCategory,
  TotalCheck,
} from '../../src/models/serviceContract';
import { foldText } from './foldText';
import { itemCategoryLabel } from './itemCategories';

interface Line {
  /** As recognised, trimmed, OCR border junk removed. */
  text: string;
  /** The engine's certainty, 1 when it gives none. */
  confidence: number;
  /** The engine's certainty as it gave it. */
  engineConfidence?: number;
  /** Where the line stands on the photo (fractions of its size), when the engine gives it. */
  box?: ScanBox;
  /** `foldText(text)`: same length, lower case, no diacritics. */
  folded: string;
  /** The printed columns: parts of the line apart by wide gaps. */
  columns: string[];
  /** A rule (dashes, equals signs) was printed right above it. */
  afterRule?: boolean;
}

interface Amount {
  value: number;
  /** Where the amount starts in the line; the text before it is the label or item name. */
  index: number;
}

// --- amounts --------------------------------------------------------------------------------

// The last amount on a line: two decimals with "," or ".", optionally a sign, thousands
// separators, a currency and a VAT letter (or "*") after it, and a speck or two that the paper
// or the camera left. "2,5%" and "1,599" are no amounts.
// Photos add specks that OCR reads as ":" or "-" after the price, or as ":" for the decimal comma.
// What may stand after a printed amount: a VAT class ("A", "2A" misread, "*") and a speck or
// two that the paper or the camera left (")*", "V *").
// A lone digit apart from the amount is a speck as well ("87.10 3"): a price has two decimals.
const tailMarks = String.raw`(?:\s*(?:\d?[A-Za-z]{1,2}|[*#.,;:'"\x60|~^°_()[\]!]{1,2})|\s+\d)?(?:\s+(?:[A-Za-z]|[*#.,;:'"\x60|~^°_()[\]!]{1,2}))?\s*$`;
const trailingAmountPattern = new RegExp(
  String.raw`(?<![\d.,:])(-\s?)?(\d{1,3}(?:[.,]\d{3})+|\d{1,7}|(?<=\s)(?=[.,]\d{2}\b))([.,:])(\d{2})(-(?![-*:]))?[-:'\x60’]*\s*(?:€|eur|pln|zł|zl|rm|£)?` +
    tailMarks,
  'i',
);

function toNumber(whole: string, cents: string): number {
  return Number(whole.replace(/[.,]/g, '') + '.' + cents);
}

function trailingAmount(text: string): Amount | null {
  const m = trailingAmountPattern.exec(text);
  if (m === null) return null;
  // "10:32" is a time of day, not ten euros thirty-two.
  if (m[3] === ':' && /^\d{2}$/.test(m[2]) && Number(m[2]) <= 23) return null;
  const value = toNumber(m[2] === '' ? '0' : m[2], m[4]);
  // "RM-38.80": a dash glued to the currency before it is the printer's, not a sign.
  const afterCurrency = m[1] !== undefined && /(rm|eur|€|pln|zł|zl|£|\$)$/i.test(text.slice(0, m.index));
  const negative = (m[1] !== undefined && !afterCurrency) || m[5] !== undefined;
  return { value: negative ? -value : value, index: m.index };
}

function parseDecimal(text: string): number {
  return Number(text.replace(',', '.'));
}

const round2 = (n: number) => Math.round(n * 100) / 100;

// "2 x 0,89", "1,353 kg x 1,09", "32,50 l x 1,599", optionally "= 1,78 A" after it.
const quantityLinePattern = new RegExp(
  String.raw`^(\d{1,4}(?:[.,]\d{1,3})?)\s*(?:kg|g|l|ltr|vnt|szt|pcs|gab|pz|un)?\.?\s*[x×*]\s*(\d{1,6}[.,]\d{2,3})(?:\s*=?\s*(-?\d{1,7}[.,]\d{2}))?` +
    tailMarks,
  'i',
);
// The same at the end of an item's name: "Sok pomarańczowy 3 x 6,24".
const inlineQuantityPattern =
  /\s(\d{1,4}(?:[.,]\d{1,3})?)\s*(?:kg|g|l|ltr|vnt|szt|pcs|gab|pz|un)?\.?\s*[x×*]\s*(\d{1,6}[.,]\d{2,3})\s*=?\s*$/i;

interface Quantity {
  quantity: number;
  unitPrice: number;
  total: number | null;
}

function quantityLine(text: string): Quantity | null {
  const m = quantityLinePattern.exec(text);
  if (m === null) return null;
  return {
    quantity: parseDecimal(m[1]),
    unitPrice: parseDecimal(m[2]),
    total: m[3] === undefined ? null : parseDecimal(m[3]),
  };
}

// --- labels ---------------------------------------------------------------------------------

const discountPattern = /nuolaid|rabat|sconto|discount|saving|promo|akcij|upust|obniz|riduz/;

// What the sums of a receipt's totals block are, by their labels in the four languages and
// English receipts from elsewhere (with the usual abbreviations). Totals have a rank: the payable
// sum first, then a plain "sum", then "all".
export type SumKind = 'total' | 'subtotal' | 'net' | 'tax' | 'rounding' | 'paid' | 'change';

const payableTotalPattern =
  /moketi|moketina|suma\s*su\s*pvm|suma\s*(eur|pln)\b|totale\s*(complessivo|euro|da\s*pagare)|da\s*pagare|do\s*zaplaty|(total|amount|balance|amt)\s*due|\bdue\b|total\s*(eur|pln|rm|myr)\b|(total|suma).*\binc[l1i]|\bincl.*\btotal|(total|suma)\s*(with|su)\s*(gst|vat|pvm|tax)|grand\s*total|nett?\s*total|total\s*(amount|amt|payable|sales|price)|(amount|amt)\s*(to\s*be\s*)?(paid|payable)|payable|round(ed)?\s*total|total\s*(after\s*)?round|razem|importo\s*(totale|pagato|da)/;
const plainTotalPattern = /\bsuma\b|\btotale\b|\bsumme\b|\bis\s*viso\b|\bimporto\b/;
const allTotalPattern = /\bviso\b|\btotal\b|\bttl\b|\btl\b|\bamount\b|\btota[l1i]?\b/;

const sumPatterns: ReadonlyArray<readonly [SumKind, RegExp]> = [
  [
    'rounding',
    /\brounding\b|round(ing)?\s*(adj|off)|\badj(ustment|\.)?\b|apvalinim|zaokragl|arrotond|\bround\b/,
  ],
  ['change', /\bchange\b|\bgraza\b|\breszta\b|\bresto\b/],
  ['subtotal', /sub\s*-?\s*tot|tarpine|podsum|subtotale|suma\s*czesc|^\s*sub\b/],
  [
    'net',
    /be\s*pvm|\bexcl|\bnetto\b|\bneto\b|imponibile|sprzedaz|opodatk|before\s*(gst|tax|vat)|w\/o\s*(gst|tax)/,
  ],
  ['tax', /\b(pvm|vat|ptu|iva|gst|sst|tax)\b|\bincludes\b|\bincluded\b|di\s*cui|is\s*ju/],
  [
    'paid',
    /\bcash\b|tender|\bpaid\b|payment|\bcard\b|\bvisa\b|master|\bdebit\b|\bcredit\b|grynais|kortel|gotowk|\bkarta\b|contant|pagament|bancomat|elettronic|\bnets\b|\bpay\b/,
  ],
];

// Sum-like lines that are none of the above: counts, points, savings.
const notSumPattern =
  /\bqty\b|quantity|\bitems?\b|\bpcs\b|points|taskai|\bpunkt|saving|discount|\bdisc\b|\bno\b\.?\s*of/;

// Letters that engines mistake for one another in a worn print ("iolal", "lota!", "T0TAL").
const lookAlike: Record<string, string> = {
  i: 't',
  l: 't',
  '1': 't',
  '!': 't',
  '|': 't',
  f: 't',
  j: 't',
  '0': 'o',
  q: 'o',
};
const skeleton = (word: string) => [...word].map((c) => lookAlike[c] ?? c).join('');

/**
 * A label as compared with the keyword tables: letters printed spaced out joined ("T O T A L",
 * "T L"), a misread "total" put right.
 */
export function labelForm(folded: string): string {
  return folded
    .replace(/\b\p{L}(?: \p{L}\b)+/gu, (spaced) => spaced.replace(/ /g, ''))
    .replace(/[\p{L}\d!|]{5}/gu, (word) => (word !== 'total' && skeleton(word) === 'totat' ? 'total' : word));
}

// A total for one tax rate only ("Total 0% supplies", "Total 6% sales"), unless it includes the tax.
const rateSubtotalPattern = /\btotal\b.*\d\s*%|\d\s*%.*\btotal\b/;
const includingPattern =
  /\b[il1]nc[l1i]\w*\.?\s*(of\s*)?(gst|vat|tax|pvm|iva|ptu)(?![a-z])|\b[il1]nc[l1i]usive\b/;
const includedTaxPattern = /\bincludes\b|\bincluded\b/;

/** What a label names, and a total's rank (1 first); null for any other line. */
export function sumKind(label: string): { kind: SumKind; rank: number } | null {
  const folded = labelForm(label);
  if (notSumPattern.test(folded) || discountPattern.test(folded)) return null;
  // "Change Due" is the change, however much it sounds like a total.
  if (sumPatterns[1][1].test(folded)) return { kind: 'change', rank: 0 };
  // "GST 6% included in total": the tax that a total holds.
  if (includedTaxPattern.test(folded)) return { kind: 'tax', rank: 0 };
  if (rateSubtotalPattern.test(folded) && !includingPattern.test(folded))
    return { kind: 'subtotal', rank: 0 };
  const payable = payableTotalPattern.test(folded) || includingPattern.test(folded);
  // "Total Sales (Inclusive GST)", "Rounded Total", "Amount to be paid": totals though they name tax, rounding or paying.
  if (payable && !/\bincludes\b|\bincluded\b|\bexcl|be\s*pvm|sprzedaz|^\s*(cash|card)\b/.test(folded))
    return { kind: 'total', rank: 1 };
  for (const [kind, pattern] of sumPatterns) if (pattern.test(folded)) return { kind, rank: 0 };
  if (plainTotalPattern.test(folded)) return { kind: 'total', rank: 2 };
  if (allTotalPattern.test(folded)) return { kind: 'total', rank: 3 };
  return null;
}

/** Any line of the totals block (a sum of any kind, or a count): items end there. */
function isTotalsBlockLabel(folded: string): boolean {
  return sumKind(folded) !== null || notSumPattern.test(folded) || /\btotal\b/.test(folded);
}

export interface PrintedSum {
  kind: SumKind;
  rank: number;
  value: number;
  order: number;
  /** A label too worn to name the sum alone: only the receipt's arithmetic makes it one. */
  unconfirmed?: boolean;
}

const near = (a: number, b: number) => Math.abs(a - b) < 0.005;
// Cash rounding moves a total by a few cents at most.
const maxRounding = 0.1;
// A rounding line or the change given back states the final sum outright; the rest agree with it.
const checkWeight: Record<TotalCheck, number> = {
  rounding: 2,
  paid_less_change: 2,
  items: 1,
  subtotal_and_tax: 1,
  payment: 1,
  subtotal: 0,
};

/** Two amounts printed alike but for one digit ("20.90" and "20.80"). */
function oneDigitApart(a: number, b: number): boolean {
  const [x, y] = [a.toFixed(2), b.toFixed(2)];
  if (x.length !== y.length || x === y) return false;
  let apart = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) apart++;
  return apart === 1;
}

/**
 * The printed total that the receipt's own arithmetic supports best, with the checks it passes:
 * the items' sum, subtotal (or net) + tax, paid − change, an earlier sum + the rounding line, or a
 * payment of exactly that sum. Ties go to the higher rank, then to the later line. Without any
 * total line, the last subtotal stands in.
 */
export function chooseTotal(
  sums: readonly PrintedSum[],
  items: { count: number; sum: number },
): { value: number; checks: TotalCheck[]; order: number } | null {
  // A rounding adjustment is a few cents; a "rounding" line with more is the rounded total.
  const adjustment = (s: PrintedSum) => s.kind === 'rounding' && Math.abs(s.value) <= maxRounding;
  const all = sums.map((s) =>
    s.kind === 'rounding' && !adjustment(s) ? { ...s, kind: 'total' as const, rank: 1 } : s,
  );
  const of = (...kinds: SumKind[]) => all.filter((s) => kinds.includes(s.kind));
  const parts = of('subtotal', 'net');
  const taxes = of('tax');
  const paid = of('paid');
  const change = of('change');
  const roundings = of('rounding').filter((r) => !near(r.value, 0));
  const printedTotals = of('total');
  // Without any total line, a sum of another label that the arithmetic confirms may be it.
  const totals = printedTotals.length > 0 ? printedTotals : of('tax', 'subtotal', 'net');
  const scoreOf = (t: (typeof all)[number]) => {
    const checks: TotalCheck[] = [];
    if (items.count > 0 && near(items.sum, t.value)) checks.push('items');
    if (parts.some((p) => taxes.some((x) => near(p.value + x.value, t.value))))
      checks.push('subtotal_and_tax');
    if (paid.some((p) => change.some((c) => c.order > p.order && near(p.value - Math.abs(c.value), t.value))))
      checks.push('paid_less_change');
    if (
      roundings.some((r) =>
        [...totals, ...parts].some(
          (o) => o.order < t.order && !near(o.value, t.value) && near(o.value + r.value, t.value),
        ),
      )
    )
      checks.push('rounding');
    if (paid.some((p) => p.order > t.order && near(p.value, t.value))) checks.push('payment');
    return { t, checks, weight: checks.reduce((w, c) => w + checkWeight[c], 0) };
  };
  const byEvidence = (a: ReturnType<typeof scoreOf>, b: ReturnType<typeof scoreOf>) =>
    b.weight - a.weight || a.t.rank - b.t.rank || b.t.order - a.t.order;
  const scored = totals
    .map(scoreOf)
    .filter((c) => c.weight > 0 || c.t.unconfirmed !== true)
    .sort(byEvidence);
  let best = printedTotals.length > 0 ? scored[0] : scored.find((c) => c.weight >= 2);
  // A total line that nothing confirms was likely misread; a subtotal that the change given
  // back (or the rounding) states outright is then what was paid.
  if (best !== undefined && best.weight === 0 && printedTotals.length > 0) {
    const stated = parts
      .map(scoreOf)
      .sort(byEvidence)
      .find((c) => c.weight >= 2);
    if (stated !== undefined) best = stated;
  }
  // The change given back states the sum outright: a total that nothing else confirms and that it
  // misses by one misread digit (the same misreading in an item line may even add up) is that sum.
  if (
    best !== undefined &&
    best.checks.every((c) => c === 'items') &&
    (items.count <= 1 || !best.checks.includes('items'))
  ) {
    const chosen = best;
    for (const p of paid)
      for (const c of change) {
        const v = Math.round((p.value - Math.abs(c.value)) * 100) / 100;
        if (c.order > p.order && v > 0 && oneDigitApart(v, chosen.t.value))
          return { value: v, checks: ['paid_less_change'], order: chosen.t.order };
      }
  }
  if (best !== undefined) return { value: best.t.value, checks: best.checks, order: best.t.order };
  const subtotal = of('subtotal').at(-1);
  if (subtotal !== undefined) return { value: subtotal.value, checks: ['subtotal'], order: subtotal.order };
  return null;
}

// --- dates ----------------------------------------------------------------------------------

interface FoundDate {
  iso: string;
  hasTime: boolean;
}

const months: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

// Not glued to other digits or separators: "Nr. 10.06.2023682" is a register number.
const isoDatePattern = /(?<![\d.,/-])(20\d{2})([-./])(\d{1,2})\2(\d{1,2})(?![\d]|[.,/-]\d)/g;
// Day first; another separator may stand before it ("REG #19-02/03/2018"), but not its own.
const dmyDatePatterns = ['/', '.', '-'].map((sep) => {
  const s = sep === '/' ? '/' : `\\${sep}`;
  return new RegExp(`(?<![\\d.,]|${s})(\\d{1,2})(${s})(\\d{1,2})${s}(\\d{4}|\\d{2})(?![\\d]|[.,/-]\\d)`, 'g');
});
// A date whose first separator the print or the engine lost: "2703/2018"; taken only when no other date reads.
const lostSeparatorPattern = /(?<![\d.,/-])(\d{2})(\d{2})([./-])(20\d{2})(?![\d]|[.,/-]\d)/g;
const namedMonthPattern =
  /(?<!\d)(\d{1,2})[\s/.-]*(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?[\s,/.-]*(20\d{2}|\d{2})(?!\d)/g;
// "Dec 25, 2018", "DEC 25 2018".
const monthFirstPattern =
  /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?\s*(\d{1,2})(?:st|nd|rd|th)?,?\s+(20\d{2})(?!\d)/g;
const timePattern = /(?<![\d.,])([01]?\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?(?!\d)/;
// A printer that leaves out the space: "25/12/20188:13:39PM", "2026-03-1418:05".
const gluedTimePattern =
  /((?:\d{1,2}([./-])\d{1,2}\2|20\d{2}([./-])\d{1,2}\3)(?:20\d{2}|\d{1,2}))(?=\d{1,2}:[0-5]\d)/g;

/** Puts a space between a date and the time glued to it, so that each reads on its own. */
export function unglueTime(text: string): string {
  return text.replace(gluedTimePattern, (date: string) => {
    // Only a date whose last part is whole: a four-digit year, or the day after a year-first date.
    return /(?:^|[./-])20\d{2}$/.test(date) || /^20\d{2}[./-]\d{1,2}[./-]\d{2}$/.test(date)
      ? `${date} `
      : date;
  });
}

function validDate(y: number, m: number, d: number): boolean {
  if (y < 2000 || y > 2099 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function looseDatesIn(line: Line): FoundDate[] {
  const found: FoundDate[] = [];
  for (const m of line.text.matchAll(lostSeparatorPattern)) {
    const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[4])];
    if (validDate(y, mo, d)) found.push({ iso: `${y}-${pad2(mo)}-${pad2(d)}`, hasTime: false });
  }
  return found;
}

function datesIn(line: Line): FoundDate[] {
  const found: Array<FoundDate & { end: number }> = [];
  const add = (y: number, m: number, d: number, end: number) => {
    if (y < 100) y += 2000;
    if (!validDate(y, m, d) && validDate(y, d, m)) [m, d] = [d, m];
    if (validDate(y, m, d)) found.push({ iso: `${y}-${pad2(m)}-${pad2(d)}`, hasTime: false, end });
  };
  for (const m of line.text.matchAll(isoDatePattern))
    add(Number(m[1]), Number(m[3]), Number(m[4]), m.index + m[0].length);
  for (const pattern of dmyDatePatterns)
    for (const m of line.text.matchAll(pattern))
      add(Number(m[4]), Number(m[3]), Number(m[1]), m.index + m[0].length);
  for (const m of line.folded.matchAll(namedMonthPattern))
    add(Number(m[3]), months[m[2]], Number(m[1]), m.index + m[0].length);
  for (const m of line.folded.matchAll(monthFirstPattern))
    add(Number(m[3]), months[m[1]], Number(m[2]), m.index + m[0].length);
  return found.map((f) => {
    const t = timePattern.exec(line.text.slice(f.end));
    if (t === null) return { iso: f.iso, hasTime: false };
    let hour = Number(t[1]);
    if (/^\s*pm/i.test(line.text.slice(f.end + t.index + t[0].length)) && hour < 12) hour += 12;
    return { iso: `${f.iso}T${pad2(hour)}:${t[2]}:${t[3] ?? '00'}`, hasTime: true };
  });
}

// --- identifiers ----------------------------------------------------------------------------

const vatNumberPattern =
  /(?:pvm\s*(?:moketojo\s*)?k(?:odas|\.)|pvm\s*mok\.?\s*k(?:odas|\.)|\bnip\b|\bp\.?\s?iva\b|partita\s*iva|\bvat\s*(?:reg(?:istration)?\.?\s*)?(?:no|number|nr|id)?\b|\bgst\s*(?:reg(?:istration)?\.?\s*)?(?:no|id)?\b)\.?\s*[:.]?\s*(?:\/\s*c\.?\s?f\.?\s*)?[:.]?\s*([a-z]{0,2}\s?\d[\d -]{4,}\d[a-z]?)/;
const companyCodePattern =
  /(?:imones\s*k(?:odas|\.)|\bim\.\s*k(?:odas|\.)|company\s*(?:reg(?:istration)?\.?\s*)?(?:no|number|nr)|\bco\.?\s*reg\.?\s*no|\breg\.?\s*no|\bregon\b|\bkrs\b|\bc\.\s?f\.|codice\s*fiscale)\.?\s*[:.]?\s*(\d[\d -]{3,}\d|\d{5,})/;

function identifier(line: Line, pattern: RegExp): string | null {
  const m = pattern.exec(line.folded);
  if (m === null) return null;
  const start = m.index + m[0].length - m[1].length;
  // Take the value from the printed text (upper case letters kept), without spaces and dashes.
  return line.text
    .slice(start, start + m[1].length)
    .replace(/[\s-]/g, '')
    .toUpperCase();
}

// --- store ----------------------------------------------------------------------------------

const legalFormPattern =
  /\b(uab|ab|mb|vsi|sp\.?\s*z\s*o\.?\s*o|s\.?\s?r\.?\s?l|s\.?\s?p\.?\s?a|s\.?\s?n\.?\s?c|s\.?\s?a\.?\s?s|ltd|limited|inc|llc|plc|gmbh|s[do0i]n\.?\s*[b3]h[diu]|bhd|s\/b|sb|oy)\b\.?/;
const addressPattern =
  /\b(g|pr|al|ul|str|st|rd|ave|jln|jalan|taman|via|viale|corso|piazza|street|road|avenue|lane|no)\b\.?(?=[\s,]|$)|\d{2}-\d{3}\b|lt-\d{4,5}/;
const notStorePattern =
  /tel\b|telefon|phone|fax|www|http|@|^\W*([a-z]{1,4}\.?\s*)?no\b\.?\s*[:.]?\s*(\(|\d|$)|\.com\b|\.lt\b|paragon|fiskaln|documento|commerciale|di\s*vendita|kvit|cekis|kasa\b|kasos|till\b|receipt|invoice|faktur|fattura|scontrino|cashier|kasinink|kasjer|cassa|cash\s*(sale|bill)|\bbill\b|rachunek|saskaita/;
// Words naming a kind of business: a line with one is more likely the name than a slogan is.
const businessWordPattern =
  /enterprise|trading|\bstores?\b|\bshop\b|\bmart\b|market|restaurant|\bcafe\b|hardware|stationery|bakery|pharmacy|parduotuve|krautuve|prekyba|turgus|uzeiga|kavine|sklep|hurtownia|delikatesy|restauracja|supermercato|alimentari|bottega|trattoria|pizzeria/;

const edgeJunk = /^[^\p{L}\p{N}"„“«(]+|[^\p{L}\p{N}"“”»).]+$/gu;

function cleanStoreName(text: string): string {
  return (
    text
      // The small letters of legal forms are where OCR slips: "Sp. Z 0.0.", "S.r.1l.", "SDN 3HD".
      .replace(/\bSp\.?\s*[zZ2]\s*[oO0]\.?\s*[oO0]\b\.?/g, 'Sp. z o.o.')
      .replace(/\bS[DO0I]N(\.?)\s*[B3]H[DIU]\b/g, 'SDN$1 BHD')
      .replace(/\bS\.\s?r\.\s?[l1I|]{1,2}\./g, 'S.r.l.')
      .replace(/\b[S5]\/[B8]\b/g, 'S/B')
      .replace(edgeJunk, '')
      .replace(/\s*[({]\s*\d[\w\s-]*[)}]\s*$/, '') // a registration number in brackets after the name
      .replace(edgeJunk, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** Drops what OCR or a register number left after a closing legal form: "… SDN BHD i", "… S/B 273500-U". */
function withoutTrailer(printed: string): string {
  // "… SB (306295-X) FKA BISON STORES SB": a former name after the company's own.
  const name = printed.replace(/\s*\b(fka|f\/k\/a|formerly(\s*known\s*as)?)\b.*$/i, '');
  const folded = foldText(name);
  let end = -1;
  for (const m of folded.matchAll(new RegExp(legalFormPattern.source, 'g'))) end = m.index + m[0].length;
  if (end < 0) return name;
  const trailer = name.slice(end).trim();
  if (trailer === '' || /["„“”«»]/.test(trailer) || trailer.length > 20) return name;
  if (!/\d/.test(trailer) && trailer.replace(/[^\p{L}]/gu, '').length > 2) return name;
  return name.slice(0, end).replace(/[\s,]+$/, '');
}

// "Dimiliki oleh:", "Owned by", "Operated by": the owner's name follows.
const ownerPrefixPattern =
  /^(dimiliki(\s*oleh)?|milik|own(ed)?\s*by|operated\s*by|managed\s*by|a\s*member\s*of|proprietor|prop\.|savininkas|wlasciciel|titolare)\s*[:.-]?\s*/i;
// Below this the engine itself doubts the line: a logo or a picture read as letters.
const doubtfulBelow = 0.8;

/** A logo or picture read as letters: the engine doubts it, or it has too few letters or no vowel. */
function looksLikeNoise(line: Line, name: string): boolean {
  const letters = name.match(/\p{L}/gu) ?? [];
  if (letters.length < 3 || letters.length < name.replace(/\s/g, '').length * 0.4) return true;
  // A legal form is printed text, however worn: the engine's doubt marks a logo only without one.
  if (line.confidence < doubtfulBelow && !legalFormPattern.test(foldText(name))) return true;
  const folded = foldText(name);
  return (
    letters.length <= 6 && !/[aeiouy]/.test(foldText(letters.join(''))) && !legalFormPattern.test(folded)
  );
}

/** Only a legal form or a business word: the end of a name printed over two lines. */
const onlyLegalForm = (folded: string) => {
  const rest = folded
    .replace(new RegExp(legalFormPattern.source, 'g'), '')
    .replace(new RegExp(businessWordPattern.source, 'g'), '')
    .replace(/[^\p{L}\p{N}]/gu, '');
  return rest.length <= 1 && (legalFormPattern.test(folded) || businessWordPattern.test(folded));
};

function storeName(header: readonly Line[]): string | null {
  const candidates: Array<{ name: string; line: Line; index: number }> = [];
  header.forEach((line, index) => {
    const name = cleanStoreName(line.text.replace(ownerPrefixPattern, ''));
    if (looksLikeNoise(line, name)) return;
    if (notStorePattern.test(line.folded) || notStorePattern.test(line.folded.replace(/\s+/g, ''))) return;
    if (addressPattern.test(line.folded) && /\d/.test(line.text)) return;
    if (vatNumberPattern.test(line.folded) || companyCodePattern.test(line.folded)) return;
    candidates.push({ name, line, index });
  });
  // A name printed over two lines: one that ends in "&" or "-", or a legal form alone under the name.
  for (let i = candidates.length - 1; i > 0; i--) {
    const [above, below] = [candidates[i - 1], candidates[i]];
    if (below.index !== above.index + 1) continue;
    if (
      /[&-]\s*$/.test(above.line.text) ||
      (onlyLegalForm(below.line.folded) &&
        !legalFormPattern.test(above.line.folded) &&
        !onlyLegalForm(above.line.folded))
    ) {
      const joined = cleanStoreName(`${above.line.text.replace(ownerPrefixPattern, '')} ${below.line.text}`);
      candidates.splice(i - 1, 2, {
        name: joined,
        line: { ...above.line, folded: foldText(joined) },
        index: above.index,
      });
    }
  }
  // A legal form ("UAB", "Sp. z o.o.", "S.r.l.") marks the company line under a brand or slogan;
  // a business word or a registration number beside it ("KT WONG TRADING (001904043-H)") the name
  // of a shop; all lower case is a handwritten or stamped note rather than the printed name.
  const bracketed = (c: (typeof candidates)[number]) => /^\s*\(.*\)\s*$/.test(c.line.text);
  const score = (c: (typeof candidates)[number]) =>
    bracketed(c)
      ? 0
      : legalFormPattern.test(c.line.folded)
        ? 3
        : businessWordPattern.test(c.line.folded) || /\(\s*\d{4,}[\s-]*[a-z]?\s*\)/.test(c.line.folded)
          ? 2
          : c.name === c.name.toLowerCase()
            ? 0
            : 1;
  const best = candidates.reduce<(typeof candidates)[number] | null>(
    (acc, c) => (acc === null || score(c) > score(acc) ? c : acc),
    null,
  );
  if (best === null) return null;
  if (score(best) !== 3) return best.name;
  // A company name ending in its legal form ("… SDN BHD", "… Sp. z o.o.") may begin a line or two
  // above: lines of two words or more in the same capitals, straight above it ("GHEE HIANG" over
  // "GH DISTRIBUTOR …"); a brand in other type, or above an owner's line, stays apart.
  let name = best.name;
  let top = best.index;
  const capitals = (text: string) => /\p{L}/u.test(text) && text === text.toUpperCase();
  if (
    !new RegExp(`^\\W*${legalFormPattern.source}`).test(best.line.folded) &&
    !ownerPrefixPattern.test(best.line.text) &&
    capitals(best.name)
  ) {
    for (let k = 0; k < 2; k++) {
      const above = candidates.find((c) => c.index === top - 1);
      if (
        above === undefined ||
        score(above) === 0 ||
        score(above) === 3 ||
        !/[\p{L}\d][\s()&-]+[\p{L}\d]/u.test(above.name) ||
        !capitals(above.name)
      )
        break;
      name = `${above.name} ${name}`;
      top = above.index;
    }
  }
  return withoutTrailer(name);
}

// --- store kind -----------------------------------------------------------------------------

const fuelCuePattern = /kolonel|\bpump\b|dystrybutor|erogator|degalin|\bfuel\b|petrol|carburant/;
const restaurantCuePattern =
  /\bstal(as|o|ai)\b|padavej|\btable\b|\bserver\b|waiter|stolik|kelner|\btavolo\b|camerier|coperto|restoran|restaurant|restauracj|ristorant|trattoria|pizzeria|kavine|bistro|\bcafe\b/;

// --- currency -------------------------------------------------------------------------------

function currencyOf(text: string): string | null {
  if (/€|\beur\b|\beuro\b/i.test(text)) return 'EUR';
  if (/\bpln\b|zł/i.test(text)) return 'PLN';
  if (/£|\bgbp\b/i.test(text)) return 'GBP';
  if (/\bRM\s?\d|\bmyr\b/i.test(text)) return 'MYR';
  return null;
}

// --- the parser -----------------------------------------------------------------------------

// OCR reads receipt edges and table rules as "|", "_" or "~" at the ends of lines.
// The reading network has no euro sign and reads it as the element-of sign.
const trimJunk = (raw: string) => raw.replace(/∈/g, '€').replace(/^[\s|_~!¦\][]+|[\s|_~!¦\][]+$/g, '');

function toLine(read: RecognizedLine): Line {
  const trimmed = unglueTime(trimJunk(read.text));
  const text = fixDigits(trimmed.replace(/\s+/g, ' '));
  return {
    text,
    confidence: read.confidence ?? 1,
    ...(read.confidence === undefined ? {} : { engineConfidence: read.confidence }),
    ...(read.box === undefined ? {} : { box: read.box }),
    folded: foldText(text),
    columns: trimmed.split(/\s{3,}/),
  };
}

/**
 * The label a line's final amount belongs to: the nearest column with words before it, so that in
 * "TOTAL SAVING: 0.00      TOTAL      12,00" (two printed columns read as one line) it is "TOTAL".
 */
function amountLabel(line: Line, amount: Amount): string | null {
  const columns = line.columns.map((c) => foldText(fixDigits(c.trim())));
  const last = columns.length - 1;
  const own = trailingAmount(columns[last]);
  const words = (text: string) => /\p{L}{2}/u.test(text.replace(currencyWords, ' '));
  // A label followed by two amounts is a row of a table (VAT summary), not a total.
  const tableRow = (text: string) => /\d[.,]\d{2}\s*$/.test(text.trim());
  if (own !== null && words(columns[last].slice(0, own.index))) {
    const label = columns[last].slice(0, own.index);
    return tableRow(label) ? null : label;
  }
  for (let i = last - 1; i >= 0; i--) {
    if (words(columns[i])) return tableRow(columns[i]) ? null : columns[i];
    if (trailingAmount(columns[i]) !== null) return null;
  }
  const label = line.folded.slice(0, amount.index);
  return tableRow(label) ? null : label;
}

const currencyWords = /\b(rm|eur|euro|pln|zl|gbp|usd)\b|[€£$]/g;

/** OCR reads the zeros of "7.00" as letters O: put them back inside amounts. */
function fixDigits(text: string): string {
  return (
    text
      .replace(
        /(\d[.,])([0-9Oo]{2})(?![\p{L}\d])/gu,
        (_, head: string, cents: string) => head + cents.replace(/[Oo]/g, '0'),
      )
      // A speck between the currency and the amount, a space before the decimals: "RM.34.80", "RM8 .35".
      .replace(/\b(RM|EUR|PLN)[.,:]\s*(?=\d)/gi, '$1 ')
      .replace(/(\d) ([.,]\d{2})(?!\d)/g, '$1$2')
      // "2 x l,82": after the times sign of a quantity only a number follows.
      .replace(/(\d\s?(?:\p{L}{1,3}\.?\s?)?[x×]\s?)[lI|](?=[.,]?\d)/gu, '$11')
      .replace(/\b(RM|EUR|PLN)\s*O(?=[.,]\d{2}\b)/gi, '$1 0')
      // Right after a currency only a number follows: "RMI11.90" is RM 111.90.
      .replace(
        /\b(RM|EUR|PLN)\s*([Il|O]+)(?=\d*[.,]\d{2}\b)/g,
        (_, currency: string, look: string) =>
          `${currency} ${look.replace(/O/g, '0').replace(/[Il|]/g, '1')}`,
      )
  );
}

function isSeparator(text: string): boolean {
  return text.length >= 3 && /^[-=*_.~\s#]+$/.test(text);
}

interface DraftItem {
  name: string | null;
  quantity: number | null;
  unitPrice: number | null;
  total: number;
  quantityFromLine: boolean;
  /** The printed lines it was read from. */
  lines: Line[];
  /** For a discount line: the item it is taken off. */
  discountOf?: DraftItem;
}

// --- item lines: classifiers ------------------------------------------------------------------
// Each line of the items block is read as one kind of printed line; the assemblers below then put
// an item together from the lines that print it, as tills lay them out.

/** A line of the items block as read. */
type ItemLine =
  /** "0,731 kg x 2,99 €/kg   2,19 A", "2 x 1,79", "Užstatas 2 x 0,10   0,20": a quantity, maybe a name before it. */
  | { kind: 'weighing'; line: Line; name: string | null; quantity: Quantity }
  /** "Kortelės nuolaida   -0,45", "Rabat  -1,00": taken off the item above. */
  | { kind: 'discount'; line: Line; name: string | null; value: number }
  /** "Pienas 2,5% 1 l   1,29 A": a name and the line's amount. */
  | { kind: 'priced'; line: Line; name: string | null; total: number }
  /**
   * "2,80 B", "4%   6,72": an amount alone, the price of the lines above; `rest` a lone capital
   * before it ("L   1,15 A"), the end of a name over two lines or a class letter.
   */
  | { kind: 'price'; line: Line; total: number; rest?: string }
  /** Words only: a name, or the first part of one. */
  | { kind: 'words'; line: Line; name: string }
  /** A lone capital on a line of its own: the end of a name broken before its unit ("330" / "G"). */
  | { kind: 'fragment'; line: Line; text: string }
  /** A rule, a column heading or a note that names no goods. */
  | { kind: 'break'; line: Line };

// "kg", "szt.", "vnt." before or after a quantity; "€/kg", "zł/l" after a unit price.
const unitWord = String.raw`(?:kg|g|l|ltr|vnt|szt|pcs|gab|pz|un|st)\.?`;
const perUnit = String.raw`(?:\s*(?:€|eur|zł|zl|pln|e)?\s*\/\s*(?:kg|l|1|szt|vnt|pcs|pz|100\s?g))?`;
// qty [unit] x unit price [per unit]; the unit may stand first ("kg 0,920 x 4,80").
const weighingPattern = new RegExp(
  String.raw`(?:^|\s)(?:${unitWord}\s*)?(\d{1,4}(?:[.,]\d{1,3})?)\s*(?:${unitWord})?\s*[x×*]\s*(\d{1,6}[.,]\d{2,3})(?![\d])${perUnit}`,
  'i',
);
// A tax class printed as a column of its own: a rate ("22%", "10,00%"), a class letter or "PTU A".
const rateColumnPattern = /(?:^|\s+)(?:ptu\s+)?(?:\d{1,2}(?:[.,]0{1,2})?\s?%|[A-D]|\*)\s*$/i;
// Rates of value added tax that tills print beside a price (a product's "70%" or "2,5%" is none).
const vatRates = new Set([0, 4, 5, 8, 9, 10, 21, 22, 23]);

/** The text before an amount without a tax class column at its end. */
function withoutTaxColumn(before: string, line?: Line): string {
  const m = rateColumnPattern.exec(before);
  if (m === null) return before;
  const mark = m[0].trim();
  const rate = /^(?:ptu\s+)?(\d{1,2})/i.exec(mark);
  // A mark printed as a column of its own is a tax class; one a space from the name only when it
  // is a VAT rate, "PTU" or a star ("Vitaminas C", "Czekolada 70%" keep theirs).
  const apart = line?.columns.some((c) => c.trim() === mark) ?? false;
  if (apart || /^ptu/i.test(mark) || mark === '*') return before.slice(0, m.index);
  if (rate !== null && /%/.test(mark) && vatRates.has(Number(rate[1]))) return before.slice(0, m.index);
  return before;
}

// Headings over the items' columns ("DESCRIZIONE  IVA  PREZZO", "Nazwa  Ilość  Cena  Wartość").
const columnWords =
  /\b(descrizione|prezzo|iva|kaina|kiekis|suma|preke|pavadinimas|nazwa|ilosc|cena|wartosc|ptu|pvm|qty|price|amount|item|description)\b/g;
const isColumnHeading = (folded: string) => (folded.match(columnWords)?.length ?? 0) >= 2;

/** What kind of item-block line this is. */
function classifyItemLine(line: Line): ItemLine {
  const t = line.text;
  if (isColumnHeading(line.folded) || notStorePattern.test(line.folded)) return { kind: 'break', line };
  const weighing = weighingPattern.exec(t);
  if (weighing !== null) {
    const rest = t.slice(weighing.index + weighing[0].length);
    const after = trailingAmount(
      withoutTaxColumn(rest.replace(/^\s*=\s*/, ' '), line).trim() === '' ? '' : rest,
    );
    const restAmount = after === null ? trailingAmount(` ${rest}`) : after;
    const label = t.slice(0, weighing.index);
    const onlyMarks = restAmount === null && /^[\s=]*(?:\d?[A-Z]|\*|\d{1,2}\s?%)?\s*$/.test(rest);
    if (restAmount !== null || onlyMarks) {
      const quantity = {
        quantity: parseDecimal(weighing[1]),
        unitPrice: parseDecimal(weighing[2]),
        total: restAmount === null ? null : restAmount.value,
      };
      if (restAmount !== null && restAmount.value < 0) {
        return { kind: 'discount', line, name: cleanName(label), value: restAmount.value };
      }
      return { kind: 'weighing', line, name: cleanName(label), quantity };
    }
  }
  const amount = trailingAmount(t);
  if (amount === null) {
    const name = cleanName(withoutMarkColumn(line));
    if (name === null && /^\p{Lu}$/u.test(line.text.trim()))
      return { kind: 'fragment', line, text: line.text.trim() };
    return name === null ? { kind: 'break', line } : { kind: 'words', line, name };
  }
  const before = t.slice(0, amount.index);
  if (discountPattern.test(foldText(before)) || amount.value < 0)
    return {
      kind: 'discount',
      line,
      name: cleanName(withoutTaxColumn(before)),
      value: -Math.abs(amount.value),
    };
  const name = cleanName(withoutTaxColumn(before.replace(/\s+$/, ''), line));
  if (name === null) {
    const rest = withoutTaxColumn(before, line).trim();
    return /^\p{Lu}$/u.test(rest)
      ? { kind: 'price', line, total: amount.value, rest }
      : { kind: 'price', line, total: amount.value };
  }
  return { kind: 'priced', line, name, total: amount.value };
}

// A VAT class or speck after the unit price of "Kawa 4 x 19,66 A".
const trailingMarkPattern = /\s+(\d?[A-Z]|[*)(]{1,2})$/;

/** A line's text without a last column that only holds a VAT class or a speck ("Pasta    C"). */
function withoutMarkColumn(line: Line): string {
  const last = line.columns.at(-1)?.trim() ?? '';
  if (line.columns.length < 2 || !/^(\d?[A-Z]|[*)(]{1,2})$/.test(last)) return line.text;
  return fixDigits(line.columns.slice(0, -1).join(' ').replace(/\s+/g, ' ').trim());
}

/**
 * Digits that the engine read as letters inside a name: "l l" and "I kg" (one litre, one kilogram),
 * "8OO g"; and a lone speck between words ("PROSCIUTTO ) CRUDO").
 */
function mendNameDigits(text: string): string {
  return (
    text
      .replace(/(?<![\p{L}\d,.])[lI|](?=\s?(?:kg|g|l|ml|cl|L|KG|G|ML|CL)\b)/gu, '1')
      // "0,5 1": a litre after a measure.
      .replace(/(?<=\d(?:[.,]\d+)?) 1$/u, ' l')
      .replace(/\b\d+[Oo]+\d*(?=\s?(?:kg|g|l|ml|cl|vnt|szt|L|KG|G|ML|CL|VNT|SZT)?\b)/g, (n) =>
        n.replace(/[Oo]/g, '0'),
      )
      .replace(/\b[Oo]+\d+(?=\s?(?:kg|g|l|ml|cl|L|KG|G|ML|CL)\b)/g, (n) => n.replace(/[Oo]/g, '0'))
      .replace(/(?<=\p{L}) [()[\]{}|!;:'"`^_~]{1,2}(?= \p{L})/gu, '')
  );
}

/** A name as printed, without the leaders and specks around it; null when it holds no letter. */
function cleanName(text: string): string | null {
  const name = mendNameDigits(text)
    .replace(trailingMarkPattern, (mark) => (/^\s+[A-Z]$/.test(mark) && /\s{3,}\S+$/.test(text) ? '' : mark))
    // An abbreviation keeps its dot ("10 vnt."); leaders, colons and specks go.
    .replace(/(?<!\p{L})[\s.:=*-]+$|[\s:=*-]+$|\.{2,}$/u, '')
    .replace(/^[\s.:=*-]+/, '')
    .replace(/\s+/g, ' ')
    .trim();
  // A lone capital is a tax class; "1 l" or "g" may be the end of a name over two lines.
  return /\p{L}/u.test(name) && !/^\p{Lu}$/u.test(name) ? name : null;
}

// --- item lines: assemblers -------------------------------------------------------------------

/**
 * The items of the items block. Words lines wait as the name (two of them: a name over two
 * lines); a weighing or quantity line gives quantity and unit price, and its amount, or the
 * amount on the line after it, the total; a priced line is an item, its name joined to a name line
 * above it; a discount is a negative line under its item.
 */
function assembleItems(block: readonly ItemLine[]): DraftItem[] {
  const items: DraftItem[] = [];
  let names: Array<{ name: string; line: Line }> = [];
  let waiting: { name: string | null; quantity: Quantity; lines: Line[] } | null = null;
  // Before the first item (and no rule under the header), a words line above an item may be the header's.
  let inBlock = false;
  const nameOf = (own: string | null) => {
    const parts = [...names.map((n) => n.name), ...(own === null ? [] : [own])];
    return parts.length === 0 ? null : parts.join(' ');
  };
  const push = (item: Omit<DraftItem, 'quantityFromLine'> & { quantityFromLine?: boolean }) => {
    items.push({ quantityFromLine: false, ...item });
    names = [];
    waiting = null;
    inBlock = true;
  };
  for (const entry of block) {
    if (entry.line.afterRule === true) {
      inBlock = true;
      names = [];
    }
    switch (entry.kind) {
      case 'break':
        names = [];
        break;
      case 'fragment': {
        const last = names.at(-1);
        if (last !== undefined)
          names = [...names.slice(0, -1), { name: `${last.name} ${entry.text}`, line: last.line }];
        break;
      }
      case 'words':
        // Above the first item, an address or a numbered line ("Kasa 2") is the header's.
        if (!inBlock && !namesGoods(entry.line)) names = [];
        else names = [...names, { name: entry.name, line: entry.line }].slice(inBlock ? -2 : -1);
        break;
      case 'weighing': {
        const { quantity } = entry;
        const previous = items.at(-1);
        const named = entry.name ?? (names.length > 0 ? nameOf(null) : null);
        if (quantity.total === null) {
          // Under an item priced on its name line ("Bananai  1,78" / "2 x 0,89"): that item's quantity.
          if (
            named === null &&
            previous !== undefined &&
            !previous.quantityFromLine &&
            previous.discountOf === undefined
          ) {
            previous.quantity = quantity.quantity;
            previous.unitPrice = quantity.unitPrice;
            previous.quantityFromLine = true;
            previous.lines.push(entry.line);
            break;
          }
          waiting = { name: named, quantity, lines: [...names.map((n) => n.line), entry.line] };
          names = [];
          break;
        }
        // "2 x 0,89 = 1,78" under "Bananai  1,78": the same item's quantity, not another item.
        if (
          named === null &&
          previous !== undefined &&
          !previous.quantityFromLine &&
          previous.discountOf === undefined &&
          near(previous.total, quantity.total)
        ) {
          previous.quantity = quantity.quantity;
          previous.unitPrice = quantity.unitPrice;
          previous.quantityFromLine = true;
          previous.lines.push(entry.line);
          break;
        }
        push({
          name: named,
          quantity: quantity.quantity,
          unitPrice: quantity.unitPrice,
          total: quantity.total,
          quantityFromLine: true,
          lines: [...names.map((n) => n.line), entry.line],
        });
        break;
      }
      case 'price': {
        if (waiting !== null) {
          const w: { name: string | null; quantity: Quantity; lines: Line[] } = waiting;
          push({
            name: w.name ?? nameOf(null),
            quantity: w.quantity.quantity,
            unitPrice: w.quantity.unitPrice,
            total: entry.total,
            quantityFromLine: true,
            lines: [...w.lines, entry.line],
          });
        } else if (names.length > 0) {
          push({
            name: nameOf(entry.rest ?? null),
            quantity: null,
            unitPrice: entry.total,
            total: entry.total,
            lines: [...names.map((n) => n.line), entry.line],
          });
        }
        break;
      }
      case 'priced': {
        const joined = inBlock && names.length > 0;
        const { name, quantity } = inlineQuantity(entry.name);
        push({
          name: joined ? nameOf(name) : name,
          quantity: quantity?.quantity ?? null,
          unitPrice: quantity?.unitPrice ?? entry.total,
          total: entry.total,
          quantityFromLine: quantity !== null,
          lines: [...(joined ? names.map((n) => n.line) : []), entry.line],
        });
        break;
      }
      case 'discount': {
        const previous = items.at(-1);
        const item = previous?.discountOf ?? previous;
        if (item !== undefined) {
          items.push({
            name: entry.name ?? item.name,
            quantity: 1,
            unitPrice: entry.value,
            total: entry.value,
            quantityFromLine: false,
            lines: [entry.line],
            discountOf: item,
          });
        }
        names = [];
        waiting = null;
        break;
      }
    }
  }
  return items;
}

/** Whether a words line above the first item may name goods rather than belong to the header. */
function namesGoods(line: Line): boolean {
  if (addressPattern.test(line.folded) && /\d/.test(line.text)) return false;
  // "Kolonėlė Nr. 3", "Stolik #4": a numbered place of the shop.
  if (/\b(nr|no)\.?\s*\d{1,3}$|#\s*\d{1,3}$/.test(line.folded)) return false;
  return !fuelCuePattern.test(line.folded) && !restaurantCuePattern.test(line.folded) && !/:/.test(line.text);
}

/** "Sok pomarańczowy 3 x 6,24": the quantity at the end of a name. */
function inlineQuantity(text: string | null): { name: string | null; quantity: Quantity | null } {
  if (text === null) return { name: null, quantity: null };
  const q = inlineQuantityPattern.exec(text);
  if (q === null) return { name: text, quantity: null };
  return {
    name: cleanName(text.slice(0, q.index)),
    quantity: { quantity: parseDecimal(q[1]), unitPrice: parseDecimal(q[2]), total: null },
  };
}

/** The box around every line of an item that has one; null when none has. */
function unionBox(lines: readonly Line[]): ScanBox | null {
  const boxes = lines.flatMap((l) => (l.box === undefined ? [] : [l.box]));
  if (boxes.length === 0) return null;
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

// Letters of a script other than Latin, and the wide forms of East Asian type.
const otherScript = /(?!\p{Script=Latin})\p{L}|[\u3000-\u303f\uff00-\uffef]/gu;

/**
 * The lines without letters of another script than the receipt's own: on a receipt printed in
 * Latin letters, a Chinese or Cyrillic character is a speck the engine read as one.
 */
function inReceiptScript(read: readonly RecognizedLine[]): RecognizedLine[] {
  const text = read.map((l) => l.text).join('');
  const latin = text.match(/\p{Script=Latin}/gu)?.length ?? 0;
  const other = text.match(otherScript)?.length ?? 0;
  if (other === 0 || other >= latin) return [...read];
  return read.map((l) => ({
    ...l,
    text: l.text.replace(otherScript, '').replace(/(?<=\S) {2}(?=\S)/g, ' '),
  }));
}

/** The answer from plain text, one printed line a line. */
export function parseReceiptText(text: string): ScanAnswer {
  return parseReceiptLines(text.split(/\r?\n/).map((line) => ({ text: line })));
}

/** The answer from the engine's lines, top to bottom. */
export function parseReceiptLines(read: readonly RecognizedLine[]): ScanAnswer {
  // A rule is dropped, but the line under it knows (a rule under the header starts the items).
  const lines: Line[] = [];
  let rule = false;
  for (const line of inReceiptScript(read).map(toLine)) {
    if (line.text === '') continue;
    if (isSeparator(line.text)) rule = true;
    else {
      lines.push(rule ? { ...line, afterRule: true } : line);
      rule = false;
    }
  }
  const text = lines.map((l) => l.text).join('\n');

  let vatNumber: string | null = null;
  let companyCode: string | null = null;
  const dates: FoundDate[] = [];
  const looseDates: FoundDate[] = [];
  const sums: Array<PrintedSum & { line: Line }> = [];
  // The items block as read, with a break where a line of another kind stood between its lines.
  const block: ItemLine[] = [];
  const consumed = new Set<number>();
  let itemsClosed = false;
  let firstContentLine = lines.length;
  let fuelCue = false;
  let restaurantCue = false;

  const closeItems = () => {
    itemsClosed = true;
  };

  lines.forEach((line, order) => {
    if (consumed.has(order)) return;
    const { text: t, folded } = line;
    if (fuelCuePattern.test(folded)) fuelCue = true;
    if (restaurantCuePattern.test(folded)) restaurantCue = true;

    const vatHere = vatNumberPattern.test(folded);
    if (vatHere) {
      vatNumber ??= identifier(line, vatNumberPattern);
      block.push({ kind: 'break', line });
      return;
    }
    if (companyCodePattern.test(folded)) {
      companyCode ??= identifier(line, companyCodePattern);
      block.push({ kind: 'break', line });
      return;
    }
    const found = datesIn(line);
    if (found.length === 0) looseDates.push(...looseDatesIn(line));
    if (found.length > 0) {
      dates.push(...found);
      firstContentLine = Math.min(firstContentLine, order);
      block.push({ kind: 'break', line });
      return;
    }

    const quantity = quantityLine(t);
    const amount = quantity === null ? trailingAmount(t) : null;
    const label = amount === null ? folded : folded.slice(0, amount.index);

    if (quantity === null && !discountPattern.test(label)) {
      const sumLabel = amount === null ? label : amountLabel(line, amount);
      const sum = sumLabel === null ? null : sumKind(sumLabel);
      if (amount !== null && sum !== null) sums.push({ ...sum, value: amount.value, line, order });
      // "T    94.00": a total whose label lost all but its first letter, taken only when confirmed.
      if (amount !== null && sum === null && sumLabel !== null && /^\s*t\s*[:.]?\s*$/.test(sumLabel))
        sums.push({ kind: 'total', rank: 4, value: amount.value, line, order, unconfirmed: true });
      if (amount === null && sum !== null) {
        // The amount of a sum may be read onto the next line, alone there (but for a currency):
        // "C    50.00" under a broken "Net Total    25. 3" is the cash line, not the total's amount.
        const next = lines[order + 1];
        const nextAmount = next === undefined ? null : trailingAmount(next.text);
        const before =
          next === undefined || nextAmount === null ? '' : foldText(next.text.slice(0, nextAmount.index));
        if (nextAmount !== null && !/\p{L}/u.test(before.replace(currencyWords, ''))) {
          sums.push({ ...sum, value: nextAmount.value, line, order });
          consumed.add(order + 1);
        }
      }
      if (
        isTotalsBlockLabel(label) &&
        (amount !== null || block.some((l) => l.kind !== 'words' && l.kind !== 'break'))
      ) {
        firstContentLine = Math.min(firstContentLine, order);
        closeItems();
        return;
      }
    }
    if (itemsClosed) return;
    if (quantity !== null || amount !== null) firstContentLine = Math.min(firstContentLine, order);
    block.push(classifyItemLine(line));
  });
  const items = assembleItems(block);

  // The header: lines above the first date, item or totals line.
  const header = lines.slice(0, Math.min(firstContentLine, 8));

  const chosen = chooseTotal(sums, {
    count: items.length,
    sum: round2(items.reduce((s, i) => s + i.total, 0)),
  });
  const best = chosen === null ? null : (sums.find((s) => s.order === chosen.order) ?? null);

  const storeCategory: StoreCategory = fuelCue ? 'gas_station' : restaurantCue ? 'restaurant' : 'shop';
  const date = dates.find((d) => d.hasTime) ?? dates[0] ?? looseDates[0] ?? null;
  const currency = (best === null ? null : currencyOf(best.line.text)) ?? currencyOf(text);

  const answerItems: ScanItem[] = items.map((item) => {
    // A discount line counts in the category of its item.
    const named = (item.discountOf ?? item).name;
    const box = unionBox(item.lines);
    const certainties = item.lines.flatMap((l) =>
      l.engineConfidence === undefined ? [] : [l.engineConfidence],
    );
    return {
      name: item.name,
      quantity: item.quantity ?? 1,
      unit_price: item.unitPrice,
      total_price: round2(item.total),
      category: named === null ? null : itemCategoryLabel(named, storeCategory),
      ...(box === null ? {} : { box }),
      ...(certainties.length === 0 ? {} : { confidence: Math.min(...certainties) }),
    };
  });

  return {
    store_name: storeName(header),
    receipt_date: date?.iso ?? null,
    store_category: storeCategory,
    items: answerItems,
    merchant_company_code: companyCode,
    merchant_vat_number: vatNumber,
    currency,
    total: chosen === null ? null : round2(chosen.value),
    total_confirmed_by: chosen?.checks ?? [],
  };
}
