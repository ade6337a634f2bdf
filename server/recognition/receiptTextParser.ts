// Turns recognised receipt text (Lithuanian, English, Polish, Italian) into the scan answer:
// store, date, identifiers, items with quantities and discounts, the printed total and currency.
import type { RecognizedLine } from './receiptRecognizer';
import type { ScanAnswer, ScanItem, StoreCategory } from './scanAnswer';
import { foldText } from './foldText';
import { itemCategoryLabel } from './itemCategories';

interface Line {
  /** As recognised, trimmed, OCR border junk removed. */
  text: string;
  /** `foldText(text)`: same length, lower case, no diacritics. */
  folded: string;
  /** The printed columns: parts of the line apart by wide gaps. */
  columns: string[];
}

interface Amount {
  value: number;
  /** Where the amount starts in the line; the text before it is the label or item name. */
  index: number;
}

// --- amounts --------------------------------------------------------------------------------

// The last amount on a line: two decimals with "," or ".", optionally a sign, thousands
// separators, a currency and a VAT letter (or "*") after it. "2,5%" and "1,599" are no amounts.
// Photos add specks that OCR reads as ":" or "-" after the price, or as ":" for the decimal comma.
const trailingAmountPattern =
  /(?<![\d.,:])(-\s?)?(\d{1,3}(?:[.,]\d{3})+|\d{1,7})([.,:])(\d{2})(-(?![-*:]))?[-:'`’]*\s*(?:€|eur|pln|zł|zl|rm|£)?\s*(?:[A-Za-z]{1,2}|\*)?\s*$/i;

function toNumber(whole: string, cents: string): number {
  return Number(whole.replace(/[.,]/g, '') + '.' + cents);
}

function trailingAmount(text: string): Amount | null {
  const m = trailingAmountPattern.exec(text);
  if (m === null) return null;
  // "10:32" is a time of day, not ten euros thirty-two.
  if (m[3] === ':' && /^\d{2}$/.test(m[2]) && Number(m[2]) <= 23) return null;
  const value = toNumber(m[2], m[4]);
  const negative = m[1] !== undefined || m[5] !== undefined;
  return { value: negative ? -value : value, index: m.index };
}

function parseDecimal(text: string): number {
  return Number(text.replace(',', '.'));
}

const round2 = (n: number) => Math.round(n * 100) / 100;

// "2 x 0,89", "1,353 kg x 1,09", "32,50 l x 1,599", optionally "= 1,78 A" after it.
const quantityLinePattern =
  /^(\d{1,4}(?:[.,]\d{1,3})?)\s*(?:kg|g|l|ltr|vnt|szt|pcs|gab|pz|un)?\.?\s*[x×*]\s*(\d{1,6}[.,]\d{2,3})(?:\s*=?\s*(-?\d{1,7}[.,]\d{2}))?\s*(?:[A-Za-z]{1,2}|\*)?\s*$/i;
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

// Totals by rank: the payable sum first, then plain "sum", then "all".
const totalRanks: ReadonlyArray<readonly [rank: number, pattern: RegExp]> = [
  [
    1,
    /moketi|suma\s*su\s*pvm|suma\s*(eur|pln)\b|totale\s*complessivo|totale\s*euro|do\s*zaplaty|(total|amount|balance)\s*due|total\s*(eur|pln)\b|(total|suma).*\binc[l1i]|\bincl.*\btotal|(total|suma)\s*(with|su)\s*(gst|vat|pvm|tax)|grand\s*total|razem/,
  ],
  [2, /\bsuma\b|\btotale\b|\bsumme\b|\bis\s*viso\b/],
  [3, /\bviso\b|\btotal\b/],
];

// Lines that carry a sum but not the one paid: net sums, subtotals, VAT, cash given, change, cards.
const refusedTotalPattern =
  /be\s*pvm|\bexcl|tarpine|sub\s*-?\s*tot|podsum|grynais|gotowk|\bcash\b|contant|graza|reszta|\bchange\b|\bresto\b|kortel|\bcard\b|karta|elettronic|bancomat|rounding|adjust|\bqty\b|quantity|\bitems?\b|tendered|points|taskai|di\s*cui|is\s*ju|sprzedaz|opodatk|\bnetto\b|\bneto\b|imponibile|\bincludes\b|\bincluded\b/;
const vatPattern = /\b(pvm|vat|ptu|iva|gst|sst|tax)\b/;

function totalRank(folded: string): number | null {
  if (refusedTotalPattern.test(folded) || discountPattern.test(folded)) return null;
  const first = totalRanks[0][1].test(folded);
  if (!first && vatPattern.test(folded)) return null;
  for (const [rank, pattern] of totalRanks) if (pattern.test(folded)) return rank;
  return null;
}

/** Any line of the totals block (a total, a refused sum or a VAT line): items end there. */
function isTotalsBlockLabel(folded: string): boolean {
  return (
    totalRanks.some(([, p]) => p.test(folded)) || refusedTotalPattern.test(folded) || vatPattern.test(folded)
  );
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
const dmyDatePattern = /(?<![\d.,/-])(\d{1,2})([-./])(\d{1,2})\2(\d{4}|\d{2})(?![\d]|[.,/-]\d)/g;
const namedMonthPattern =
  /(?<!\d)(\d{1,2})[\s-]*(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?[\s,-]*(20\d{2}|\d{2})(?!\d)/g;
const timePattern = /(?<![\d.,])([01]?\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?(?!\d)/;

function validDate(y: number, m: number, d: number): boolean {
  if (y < 2000 || y > 2099 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function datesIn(line: Line): FoundDate[] {
  const found: Array<FoundDate & { end: number }> = [];
  const add = (y: number, m: number, d: number, end: number) => {
    if (y < 100) y += 2000;
    if (!validDate(y, m, d) && validDate(y, d, m)) [m, d] = [d, m];
    if (validDate(y, m, d)) found.push({ iso: `${y}-${pad2(m)}-${pad2(d)}`, hasTime: false, end });
  };
  for (const m of line.text.matchAll(isoDatePattern))
    add(Number(m[1]), Number(m[3]), Number(m[4]), m.index + m[0].length);
  for (const m of line.text.matchAll(dmyDatePattern))
    add(Number(m[4]), Number(m[3]), Number(m[1]), m.index + m[0].length);
  for (const m of line.folded.matchAll(namedMonthPattern))
    add(Number(m[3]), months[m[2]], Number(m[1]), m.index + m[0].length);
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
  /\b(uab|ab|mb|vsi|sp\.?\s*z\s*o\.?\s*o|s\.?\s?r\.?\s?l|s\.?\s?p\.?\s?a|s\.?\s?n\.?\s?c|s\.?\s?a\.?\s?s|ltd|limited|inc|llc|plc|gmbh|sdn\.?\s*bhd|bhd|s\/b|oy)\b\.?/;
const addressPattern =
  /\b(g|pr|al|ul|str|st|rd|ave|jln|jalan|taman|via|viale|corso|piazza|street|road|avenue|lane|no)\b\.?(?=[\s,]|$)|\d{2}-\d{3}\b|lt-\d{4,5}/;
const notStorePattern =
  /tel\b|telefon|phone|fax|www|http|@|\.com\b|\.lt\b|paragon|fiskaln|documento|commerciale|di\s*vendita|kvit|cekis|kasa\b|kasos|till\b|receipt|invoice|faktur|fattura|scontrino|cashier|kasinink|kasjer|cassa/;

const edgeJunk = /^[^\p{L}\p{N}"„“«(]+|[^\p{L}\p{N}"“”»).]+$/gu;

function cleanStoreName(text: string): string {
  return (
    text
      // The small letters of legal forms are where OCR slips: "Sp. Z 0.0.", "S.r.1l.".
      .replace(/\bSp\.?\s*[zZ2]\s*[oO0]\.?\s*[oO0]\b\.?/g, 'Sp. z o.o.')
      .replace(/\bS\.\s?r\.\s?[l1I|]{1,2}\./g, 'S.r.l.')
      .replace(edgeJunk, '')
      .replace(/\s*[({]\s*\d[\w\s-]*[)}]\s*$/, '') // a registration number in brackets after the name
      .replace(edgeJunk, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** Drops what OCR or a register number left after a closing legal form: "… SDN BHD i", "… S/B 273500-U". */
function withoutTrailer(name: string): string {
  const folded = foldText(name);
  let end = -1;
  for (const m of folded.matchAll(new RegExp(legalFormPattern.source, 'g'))) end = m.index + m[0].length;
  if (end < 0) return name;
  const trailer = name.slice(end).trim();
  if (trailer === '' || /["„“”«»]/.test(trailer) || trailer.length > 20) return name;
  if (!/\d/.test(trailer) && trailer.replace(/[^\p{L}]/gu, '').length > 2) return name;
  return name.slice(0, end).replace(/[\s,]+$/, '');
}

function storeName(header: readonly Line[]): string | null {
  const candidates: Array<{ name: string; line: Line }> = [];
  for (const line of header) {
    const name = cleanStoreName(line.text);
    const letters = name.match(/\p{L}/gu)?.length ?? 0;
    if (letters < 3 || letters < name.replace(/\s/g, '').length * 0.4) continue;
    if (notStorePattern.test(line.folded)) continue;
    if (addressPattern.test(line.folded) && /\d/.test(line.text)) continue;
    if (vatNumberPattern.test(line.folded) || companyCodePattern.test(line.folded)) continue;
    candidates.push({ name, line });
  }
  // A legal form ("UAB", "Sp. z o.o.", "S.r.l.") marks the company line under a brand or slogan.
  const withForm = candidates.find((c) => legalFormPattern.test(c.line.folded));
  if (withForm !== undefined) return withoutTrailer(withForm.name);
  return candidates[0]?.name ?? null;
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
const trimJunk = (raw: string) => raw.replace(/^[\s|_~!¦\][]+|[\s|_~!¦\][]+$/g, '');

function toLine(raw: string): Line {
  const trimmed = trimJunk(raw);
  const text = fixDigits(trimmed.replace(/\s+/g, ' '));
  return { text, folded: foldText(text), columns: trimmed.split(/\s{3,}/) };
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
  return text.replace(
    /(\d[.,])([0-9Oo]{2})(?![\p{L}\d])/gu,
    (_, head: string, cents: string) => head + cents.replace(/[Oo]/g, '0'),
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
}

function itemName(text: string): { name: string | null; quantity: Quantity | null } {
  let name = text;
  let quantity: Quantity | null = null;
  const q = inlineQuantityPattern.exec(name);
  if (q !== null) {
    quantity = { quantity: parseDecimal(q[1]), unitPrice: parseDecimal(q[2]), total: null };
    name = name.slice(0, q.index);
  }
  name = name
    .replace(/[\s.:=*-]+$/, '')
    .replace(/^[\s.:=*-]+/, '')
    .trim();
  return { name: /\p{L}/u.test(name) ? name : null, quantity };
}

export function parseReceiptText(text: string): ScanAnswer {
  const lines: Line[] = text
    .split(/\r?\n/)
    .map(toLine)
    .filter((l) => l.text !== '' && !isSeparator(l.text));

  let vatNumber: string | null = null;
  let companyCode: string | null = null;
  const dates: FoundDate[] = [];
  const totals: Array<{ rank: number; value: number; line: Line; order: number }> = [];
  const items: DraftItem[] = [];
  const consumed = new Set<number>();
  let pendingName: string | null = null;
  let itemsClosed = false;
  let firstContentLine = lines.length;
  let fuelCue = false;
  let restaurantCue = false;

  const closeItems = () => {
    itemsClosed = true;
    pendingName = null;
  };

  lines.forEach((line, order) => {
    if (consumed.has(order)) return;
    const { text: t, folded } = line;
    if (fuelCuePattern.test(folded)) fuelCue = true;
    if (restaurantCuePattern.test(folded)) restaurantCue = true;

    const vatHere = vatNumberPattern.test(folded);
    if (vatHere) {
      vatNumber ??= identifier(line, vatNumberPattern);
      return;
    }
    if (companyCodePattern.test(folded)) {
      companyCode ??= identifier(line, companyCodePattern);
      return;
    }
    const found = datesIn(line);
    if (found.length > 0) {
      dates.push(...found);
      firstContentLine = Math.min(firstContentLine, order);
      return;
    }

    const quantity = quantityLine(t);
    const amount = quantity === null ? trailingAmount(t) : null;
    const label = amount === null ? folded : folded.slice(0, amount.index);

    if (quantity === null && !discountPattern.test(label)) {
      const totalLabel = amount === null ? label : amountLabel(line, amount);
      const rank = totalLabel === null ? null : totalRank(totalLabel);
      if (amount !== null && rank !== null) totals.push({ rank, value: amount.value, line, order });
      if (amount === null && rank !== null) {
        // The amount of a total may be read onto the next line.
        const next = lines[order + 1];
        const nextAmount = next === undefined ? null : trailingAmount(next.text);
        if (nextAmount !== null && !/\p{L}{2}/u.test(next.text.slice(0, nextAmount.index))) {
          totals.push({ rank, value: nextAmount.value, line, order });
          consumed.add(order + 1);
        }
      }
      if (isTotalsBlockLabel(label) && (amount !== null || items.length > 0)) {
        firstContentLine = Math.min(firstContentLine, order);
        closeItems();
        return;
      }
    }
    if (itemsClosed) return;

    if (quantity !== null) {
      firstContentLine = Math.min(firstContentLine, order);
      const previous = items.at(-1);
      const repeatsPrevious =
        quantity.total !== null &&
        previous !== undefined &&
        Math.abs(previous.total - quantity.total) < 0.005;
      if (
        quantity.total !== null &&
        (pendingName !== null || !repeatsPrevious || previous?.quantityFromLine)
      ) {
        // "Name" on one line, "2 x 0,89  1,78" on the next.
        items.push({
          name: pendingName,
          quantity: quantity.quantity,
          unitPrice: quantity.unitPrice,
          total: quantity.total,
          quantityFromLine: true,
        });
      } else if (previous !== undefined && !previous.quantityFromLine && pendingName === null) {
        previous.quantity = quantity.quantity;
        previous.unitPrice = quantity.unitPrice;
        previous.quantityFromLine = true;
      }
      pendingName = null;
      return;
    }

    if (amount !== null) {
      firstContentLine = Math.min(firstContentLine, order);
      if (discountPattern.test(label) || amount.value < 0) {
        const previous = items.at(-1);
        if (previous !== undefined) previous.total = round2(previous.total - Math.abs(amount.value));
        pendingName = null;
        return;
      }
      const { name, quantity: inline } = itemName(t.slice(0, amount.index));
      items.push({
        name: name ?? pendingName,
        quantity: inline?.quantity ?? null,
        unitPrice: inline?.unitPrice ?? amount.value,
        total: amount.value,
        quantityFromLine: inline !== null,
      });
      pendingName = null;
      return;
    }

    // Words only: a name whose price may follow on the next line.
    pendingName = itemName(t).name;
  });

  // The header: lines above the first date, item or totals line.
  const header = lines.slice(0, Math.min(firstContentLine, 8));

  const best = totals.reduce<(typeof totals)[number] | null>(
    (acc, c) => (acc === null || c.rank < acc.rank || (c.rank === acc.rank && c.order > acc.order) ? c : acc),
    null,
  );

  const storeCategory: StoreCategory = fuelCue ? 'gas_station' : restaurantCue ? 'restaurant' : 'shop';
  const date = dates.find((d) => d.hasTime) ?? dates[0] ?? null;
  const currency = (best === null ? null : currencyOf(best.line.text)) ?? currencyOf(text);

  const answerItems: ScanItem[] = items.map((item) => ({
    name: item.name,
    quantity: item.quantity ?? 1,
    unit_price: item.unitPrice,
    total_price: round2(item.total),
    category: item.name === null ? null : itemCategoryLabel(item.name, storeCategory),
  }));

  return {
    store_name: storeName(header),
    receipt_date: date?.iso ?? null,
    store_category: storeCategory,
    items: answerItems,
    merchant_company_code: companyCode,
    merchant_vat_number: vatNumber,
    currency,
    total: best === null ? null : round2(best.value),
  };
}

/** The answer from the engine's lines, top to bottom. */
export function parseReceiptLines(lines: readonly RecognizedLine[]): ScanAnswer {
  return parseReceiptText(lines.map((l) => l.text).join('\n'));
}
