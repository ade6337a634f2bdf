// The project's own receipt images: receipt text in four languages rendered as SVG and
// turned into PNG/JPEG with sharp, clean or photo-like (rotation, blur, uneven light, noise), or
// hand-held (photo-like, plus a keystone tilt and a hard cast shadow).
// The printed fields are known, so tests and the bench can assert what recognition reads.
import sharp from 'sharp';

/**
 * Key of the Record tables below. Adding a language makes the compiler ask for an entry in each of
 * them, and for a case in the switches whose functions must return a value.
 */
export type ReceiptLanguage = 'lt' | 'en' | 'pl' | 'it';
export type GeneratedStoreKind = 'shop' | 'restaurant' | 'gas_station';

/**
 * One priced line as a reader should recognise it. The quantity is a number of pieces, kilograms
 * with up to three decimals, or litres with two.
 */
export interface GeneratedItem {
  name: string;
  quantity: number;
  /**
   * Two decimals for goods and three for most fuels. On a discount it is negative and equals the
   * line price, because the quantity is 1.
   */
  unitPrice: number;
  /** The line price as printed; a discount printed under an item is an item of its own, negative. */
  totalPrice: number;
  /**
   * A discount or deposit line carries the category of the item it belongs to, so category sums
   * stay right when it is added in.
   */
  categoryId: string;
  /** The receipt's lines (indices into `lines`) that print it: its name, quantity and price lines. */
  printedLines?: number[];
}

/**
 * `left` starts at the left margin or is centred; `right` ends at the right margin. The renderer
 * neither wraps nor clips, so whoever builds a line must keep the two from colliding.
 */
export interface ReceiptLine {
  left: string;
  right?: string;
  align?: 'left' | 'center';
  bold?: boolean;
}

/**
 * The known truth and the printed lines side by side: the fields say what recognition should find,
 * `lines` is what gets drawn. A change to one has to be carried to the other.
 */
export interface GeneratedReceipt {
  id: string;
  language: ReceiptLanguage;
  storeKind: GeneratedStoreKind;
  storeName: string;
  /** Local calendar date, "yyyy-MM-dd". */
  date: string;
  /** "HH:mm". */
  time: string;
  /**
   * The sum of the items' line prices, discounts included with their minus sign, rounded to cents.
   */
  total: number;
  currency: 'EUR' | 'PLN';
  /** As the canonicalizer normalises them (A–Z, 0–9). */
  companyCode: string | null;
  /**
   * Lithuanian and English receipts keep the country prefix (LT…, IE…); Polish and Italian ones
   * hold the bare digits, as no prefix is printed there.
   */
  vatNumber: string | null;
  items: GeneratedItem[];
  lines: ReceiptLine[];
  /** Characters a printed line holds: 32 on 58 mm paper, 42 or 48 on 80 mm; 40 unless set. */
  columns?: number;
}

export type ReceiptImageStyle = 'clean' | 'photo' | 'phone';

/**
 * Pass the same options to printedLineRegions as to renderReceiptImage. The style and seed decide
 * the turn and tilt, so other values give regions that miss the text.
 */
export interface RenderOptions {
  style: ReceiptImageStyle;
  /**
   * Without a format a clean image becomes PNG and a camera-like one JPEG.
   */
  format?: 'png' | 'jpeg' | 'webp';
  /** EXIF orientation to store (the pixels are turned so that a correct reader shows the receipt upright). */
  exifOrientation?: 6 | 8 | 3;
  /**
   * Replaces the seed derived from the receipt's id. Two seeds give two different pictures of one
   * receipt; it has no effect on a clean image.
   */
  seed?: number;
}

/** A small deterministic generator (mulberry32), so every run renders the same receipts. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` brings any number into the unsigned 32-bit range the generator works in: -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    // The sum wraps at 2^32, so the state stays a 32-bit value however many numbers are drawn.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. A plain `*` could pass 2^53 and lose
    // them, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which pick and int need to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A stream shared by the helpers that take it. Each draw moves it on, so adding, dropping or
 * reordering one draw changes whatever is generated after it for that seed.
 */
type Rng = () => number;
/**
 * Takes one draw even for a list of one entry. An entry listed twice is twice as likely. The list
 * must not be empty, or the result is undefined.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const chance = (rng: Rng, p: number) => rng() < p;
/**
 * Halves go towards positive infinity, as Math.round does: 0.125 becomes 0.13 but -0.125 becomes
 * -0.12. Discounts are therefore rounded as positive amounts and negated afterwards.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Both ends are included: int(rng, 1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
/**
 * Returns text, not a number, so leading zeros survive in codes and receipt numbers.
 */
const digits = (rng: Rng, n: number) => Array.from({ length: n }, () => String(int(rng, 0, 9))).join('');

// name, category id, typical price
type CatalogueEntry = readonly [string, string, number];

/**
 * The name is the key by which buildItems avoids repeats, so names must differ within a language.
 * The bananas and apples it may sell by weight are matched by their exact names; renaming one here
 * stops that.
 */
const shopItems: Record<ReceiptLanguage, readonly CatalogueEntry[]> = {
  lt: [
    ['Pienas 2,5% 1L', 'food-staples', 1.29],
    ['Duona juoda', 'food-staples', 1.49],
    ['Kiaušiniai M 10vnt', 'food-staples', 2.39],
    ['Sviestas 82%', 'food-staples', 2.79],
    ['Sūris Džiugas', 'food-staples', 3.99],
    ['Bananai', 'food-staples', 1.19],
    ['Obuoliai', 'food-staples', 0.99],
    ['Vištienos filė', 'food-staples', 5.49],
    ['Ryžiai 1kg', 'food-staples', 1.89],
    ['Šokoladas pieninis', 'food-treats', 1.59],
    ['Ledai vaniliniai', 'food-treats', 2.49],
    ['Sausainiai', 'food-treats', 1.35],
    ['Mineralinis vanduo 1,5L', 'drinks', 0.69],
    ['Apelsinų sultys', 'drinks', 1.99],
    ['Kava malta', 'drinks', 4.49],
    ['Alus šviesusis', 'alcohol', 1.39],
    ['Vynas raudonas', 'alcohol', 6.99],
    ['Šampūnas', 'hygiene', 3.29],
    ['Dantų pasta', 'hygiene', 1.99],
    ['Tualetinis popierius', 'hygiene', 2.99],
    ['Indų ploviklis', 'cleaning', 1.79],
    ['Skalbimo milteliai', 'cleaning', 6.49],
    ['Kačių ėdalas', 'pets', 0.89],
    ['Baterijos AA', 'home', 3.49],
    ['Servetėlės', 'home', 0.99],
  ],
  en: [
    ['Whole Milk 2L', 'food-staples', 1.65],
    ['White Bread', 'food-staples', 1.2],
    ['Free Range Eggs 6', 'food-staples', 2.1],
    ['Butter 250g', 'food-staples', 2.35],
    ['Cheddar Cheese', 'food-staples', 3.5],
    ['Bananas', 'food-staples', 0.99],
    ['Chicken Breast', 'food-staples', 4.75],
    ['Milk Chocolate', 'food-treats', 1.25],
    ['Ice Cream Vanilla', 'food-treats', 3.2],
    ['Orange Juice 1L', 'drinks', 1.85],
    ['Still Water 6x500ml', 'drinks', 2.4],
    ['Lager Beer 4pk', 'alcohol', 5.99],
    ['Red Wine', 'alcohol', 8.5],
    ['Shampoo', 'hygiene', 3.1],
    ['Toothpaste', 'hygiene', 1.8],
    ['Washing Up Liquid', 'cleaning', 1.45],
    ['Dog Food 400g', 'pets', 1.1],
    ['AA Batteries', 'home', 4.2],
  ],
  pl: [
    ['Mleko 2% 1L', 'food-staples', 3.49],
    ['Chleb żytni', 'food-staples', 4.99],
    ['Jajka L 10szt', 'food-staples', 9.99],
    ['Masło 82%', 'food-staples', 7.49],
    ['Ser żółty', 'food-staples', 6.29],
    ['Banany', 'food-staples', 5.99],
    ['Czekolada mleczna', 'food-treats', 4.59],
    ['Lody śmietankowe', 'food-treats', 8.99],
    ['Woda mineralna 1,5L', 'drinks', 2.19],
    ['Sok pomarańczowy', 'drinks', 5.49],
    ['Kawa mielona', 'drinks', 18.99],
    ['Piwo jasne', 'alcohol', 3.99],
    ['Szampon', 'hygiene', 12.99],
    ['Pasta do zębów', 'hygiene', 7.99],
    ['Płyn do naczyń', 'cleaning', 6.49],
    ['Karma dla kota', 'pets', 3.29],
  ],
  it: [
    ['Latte intero 1L', 'food-staples', 1.39],
    ['Pane casereccio', 'food-staples', 2.2],
    ['Uova fresche x6', 'food-staples', 2.49],
    ['Burro 250g', 'food-staples', 2.89],
    ['Parmigiano', 'food-staples', 5.9],
    ['Pasta spaghetti', 'food-staples', 0.99],
    ['Cioccolato fondente', 'food-treats', 1.79],
    ['Biscotti', 'food-treats', 2.15],
    ['Acqua naturale 1,5L', 'drinks', 0.45],
    ['Succo di arancia', 'drinks', 1.69],
    ['Caffè macinato', 'drinks', 3.99],
    ['Birra chiara', 'alcohol', 1.29],
    ['Vino rosso', 'alcohol', 5.5],
    ['Shampoo', 'hygiene', 2.99],
    ['Dentifricio', 'hygiene', 1.89],
    ['Detersivo piatti', 'cleaning', 1.59],
    ['Cibo per gatti', 'pets', 0.79],
  ],
};

/**
 * Four or five dishes per language, while a restaurant receipt may ask for five. With four dishes
 * the fifth round finds nothing new and is skipped, so the receipt is shorter.
 */
const restaurantItems: Record<ReceiptLanguage, readonly CatalogueEntry[]> = {
  lt: [
    ['Cepelinai', 'restaurant', 7.5],
    ['Šaltibarščiai', 'restaurant', 4.2],
    ['Kepta duona', 'restaurant', 3.9],
    ['Kava su pienu', 'restaurant', 2.6],
    ['Pica Margarita', 'restaurant', 8.9],
  ],
  en: [
    ['Fish and Chips', 'restaurant', 12.5],
    ['Caesar Salad', 'restaurant', 8.75],
    ['Cheeseburger', 'restaurant', 10.95],
    ['Flat White', 'restaurant', 3.2],
  ],
  pl: [
    ['Pierogi ruskie', 'restaurant', 24.0],
    ['Żurek', 'restaurant', 16.0],
    ['Schabowy z ziemniakami', 'restaurant', 32.0],
    ['Kawa latte', 'restaurant', 12.0],
  ],
  it: [
    ['Pizza margherita', 'restaurant', 7.5],
    ['Spaghetti carbonara', 'restaurant', 11.0],
    ['Tiramisù', 'restaurant', 5.5],
    ['Coperto', 'restaurant', 2.0],
    ['Caffè espresso', 'restaurant', 1.2],
  ],
};

/**
 * Prices per litre. The category 'fuel' is what sends an entry into buildItems' litre branch,
 * which prints three decimals and leaves the price as listed.
 */
const fuelItems: Record<ReceiptLanguage, readonly CatalogueEntry[]> = {
  lt: [
    ['Benzinas 95', 'fuel', 1.599],
    ['Dyzelinas', 'fuel', 1.519],
  ],
  en: [
    ['Unleaded 95', 'fuel', 1.749],
    ['Diesel', 'fuel', 1.689],
  ],
  pl: [
    ['Benzyna Pb95', 'fuel', 6.19],
    ['Olej napędowy ON', 'fuel', 6.29],
  ],
  it: [
    ['Benzina senza piombo', 'fuel', 1.829],
    ['Gasolio', 'fuel', 1.749],
  ],
};

/**
 * What a filling station sells after the fuel line. Two entries per language cover the longest
 * such receipt: one fuel and two extras.
 */
const fuelShopExtras: Record<ReceiptLanguage, readonly CatalogueEntry[]> = {
  lt: [
    ['Kava su pienu', 'drinks', 1.99],
    ['Langų skystis', 'home', 3.99],
  ],
  en: [
    ['Coffee Large', 'drinks', 2.5],
    ['Screenwash 5L', 'home', 4.99],
  ],
  pl: [
    ['Hot dog', 'food-staples', 7.99],
    ['Płyn do spryskiwaczy', 'home', 14.99],
  ],
  it: [
    ['Caffè', 'drinks', 1.2],
    ['Acqua frizzante', 'drinks', 0.9],
  ],
};

/**
 * Each list needs at least one name, since pick would give undefined for an empty one. Several
 * names hold quotation marks, which receiptSvg has to escape.
 */
const storeNames: Record<ReceiptLanguage, Record<GeneratedStoreKind, readonly string[]>> = {
  lt: {
    shop: [
      'UAB "Gintarinė krautuvė"',
      'Žalioji parduotuvė, UAB',
      'UAB Rytų prekyba',
      'MB "Kaimo gėrybės"',
      'UAB "Ąžuolo turgus"',
    ],
    restaurant: ['UAB "Senoji užeiga"', 'Kavinė "Liepa", MB'],
    gas_station: ['UAB "Kelio kuras"', 'AB "Baltijos degalai"'],
  },
  en: {
    shop: ['Greenfield Stores Ltd', 'Corner Market Ltd', 'Harbour Foods Limited'],
    restaurant: ['The Old Mill Kitchen Ltd', 'Riverside Bistro Ltd'],
    gas_station: ['Northway Fuels Ltd'],
  },
  pl: {
    shop: ['Sklep Pod Lipą Sp. z o.o.', 'Delikatesy Mazur Sp. z o.o.', 'Hurtownia Wisła Sp. z o.o.'],
    restaurant: ['Restauracja Pod Dębem Sp. z o.o.'],
    gas_station: ['Stacja Paliw Orzeł Sp. z o.o.'],
  },
  it: {
    shop: ['Alimentari Rossi S.r.l.', 'Supermercato Sole S.p.A.', 'Bottega Verde S.r.l.'],
    restaurant: ['Trattoria da Gino S.r.l.', 'Pizzeria Bella Napoli S.r.l.'],
    gas_station: ['Carburanti Alpini S.r.l.'],
  },
};

const addresses: Record<ReceiptLanguage, readonly string[]> = {
  lt: [
    'Gedimino pr. 12, Vilnius',
    'Savanorių pr. 247, Kaunas',
    'Taikos g. 61, Klaipėda',
    'Vilniaus g. 5, Šiauliai',
  ],
  en: ['12 Main Street, Cork', '4 Harbour Road, Galway', 'Unit 7, Retail Park, Dublin 15'],
  pl: ['ul. Marszałkowska 10, Warszawa', 'ul. Długa 4, Kraków', 'al. Wolności 22, Łódź'],
  it: ['Via Roma 15, Milano', 'Corso Italia 8, Torino', 'Piazza Garibaldi 3, Bologna'],
};

const people = ['Rūta', 'Jonas', 'Emma', 'Anna', 'Marco', 'Giulia', 'Tomas', 'Ewa'];

/**
 * Formats the absolute value and puts the minus in front itself. There is no thousands separator:
 * 1234.5 prints as "1234.50" in English and "1234,50" elsewhere.
 */
function money(n: number, language: ReceiptLanguage): string {
  const text = Math.abs(n).toFixed(2);
  const local = language === 'en' ? text : text.replace('.', ',');
  return n < 0 ? '-' + local : local;
}

/**
 * Whole quantities print bare and others with three decimals, so 2 gives "2" and 0.5 gives "0,500"
 * (with a point in English).
 */
function quantityText(q: number, language: ReceiptLanguage): string {
  if (Number.isInteger(q)) return String(q);
  const text = q.toFixed(3);
  return language === 'en' ? text : text.replace('.', ',');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Prints the same date and time in one of the forms picked for the language. The receipt's `date`
 * and `time` fields keep one fixed form, so a reader has to turn all of these back into it.
 */
function dateLine(
  rng: Rng,
  language: ReceiptLanguage,
  y: number,
  m: number,
  d: number,
  time: string,
): string {
  const iso = `${y}-${pad2(m)}-${pad2(d)}`;
  switch (language) {
    case 'lt':
      // The array is built before pick runs, so the seconds are drawn even when a form without
      // seconds wins. The number of draws does not depend on the choice.
      return pick(rng, [
        `${iso} ${time}:${pad2(int(rng, 0, 59))}`,
        `${pad2(d)}.${pad2(m)}.${y} ${time}`,
        iso + ' ' + time,
      ]);
    case 'en':
      // The day comes first, so 03/04/2025 means 3 April.
      return pick(rng, [
        `${pad2(d)}/${pad2(m)}/${y} ${time}`,
        `Date: ${pad2(d)}/${pad2(m)}/${y}  Time: ${time}`,
      ]);
    case 'pl':
      return pick(rng, [`${iso} ${time}`, `${pad2(d)}.${pad2(m)}.${y} ${time}`]);
    case 'it':
      return pick(rng, [`${pad2(d)}-${pad2(m)}-${y} ${time}`, `${pad2(d)}/${pad2(m)}/${y} ore ${time}`]);
  }
}

/**
 * Makes the printed identifier lines together with the values a reader should extract from them.
 * The digits are random and no check digit is worked out. Italian and Polish receipts print one
 * number, so their companyCode is null.
 */
function identifierLines(
  rng: Rng,
  language: ReceiptLanguage,
): { lines: string[]; companyCode: string | null; vatNumber: string | null } {
  switch (language) {
    case 'lt': {
      // Two fixed digits and seven random ones make a 9-digit code; the VAT number below gets 12
      // digits after LT.
      const code = '30' + digits(rng, 7);
      const vat = 'LT' + '100' + digits(rng, 9);
      return {
        lines: [`Įmonės kodas ${code}`, `PVM mokėtojo kodas ${vat}`],
        companyCode: code,
        vatNumber: vat,
      };
    }
    case 'en': {
      const vat = 'IE' + digits(rng, 7) + 'T';
      const company = digits(rng, 6);
      return { lines: [`VAT No. ${vat}`, `Company No. ${company}`], companyCode: company, vatNumber: vat };
    }
    case 'pl': {
      const nip = digits(rng, 10);
      // Printed in groups of 3-3-2-2, so 1234567890 appears as 123-456-78-90 while vatNumber keeps
      // the plain digits.
      const printed = `${nip.slice(0, 3)}-${nip.slice(3, 6)}-${nip.slice(6, 8)}-${nip.slice(8)}`;
      return { lines: [`NIP ${printed}`], companyCode: null, vatNumber: nip };
    }
    case 'it': {
      const piva = digits(rng, 11);
      return { lines: [`P.IVA ${piva}`], companyCode: null, vatNumber: piva };
    }
  }
}

/**
 * The mark comes with its leading space, so callers append it straight to the price. ' A' stands
 * twice in the last list, which makes it half of the outcomes. Italian takes no draw at all.
 */
const vatLetter = (rng: Rng, language: ReceiptLanguage) =>
  language === 'it'
    ? ''
    : language === 'pl'
      ? pick(rng, [' A', ' B', ' C'])
      : pick(rng, [' A', ' A', '', ' *']);

/**
 * The chosen label is both printed and stored as the discount item's name.
 */
const discountLabel: Record<ReceiptLanguage, readonly string[]> = {
  lt: ['Nuolaida', 'NUOLAIDA'],
  en: ['Discount', 'Multibuy saving'],
  pl: ['Rabat', 'RABAT'],
  it: ['SCONTO', 'Sconto'],
};

/**
 * Draws the goods and lays out their lines. The printedLines it returns count from the first item
 * line, not from the top of the receipt; generateReceipts shifts them once the header's length is
 * known.
 */
function buildItems(
  rng: Rng,
  language: ReceiptLanguage,
  kind: GeneratedStoreKind,
): { items: GeneratedItem[]; lines: ReceiptLine[] } {
  const items: GeneratedItem[] = [];
  const lines: ReceiptLine[] = [];
  const used = new Set<string>();
  // An upper limit rather than a promise: a round that finds no unused name adds nothing.
  const count =
    kind === 'gas_station' ? int(rng, 1, 3) : kind === 'restaurant' ? int(rng, 2, 5) : int(rng, 3, 9);
  for (let i = 0; i < count; i++) {
    // The first line at a filling station is the fuel, and the later ones come from its small
    // shop.
    const catalogue =
      kind === 'gas_station'
        ? i === 0
          ? fuelItems[language]
          : fuelShopExtras[language]
        : kind === 'restaurant'
          ? restaurantItems[language]
          : shopItems[language];
    let entry = pick(rng, catalogue);
    // Ten redraws at most. An exhausted catalogue would otherwise loop forever; the check below
    // then gives the round up.
    for (let tries = 0; used.has(entry[0]) && tries < 10; tries++) entry = pick(rng, catalogue);
    if (used.has(entry[0])) continue;
    used.add(entry[0]);
    const [name, categoryId, base] = entry;
    const letter = vatLetter(rng, language);

    if (categoryId === 'fuel') {
      // 15.00 to 55.00 litres. With 40.00 l at 1.599 the total is 63.96.
      const litres = round2(int(rng, 1500, 5500) / 100);
      const unit = base;
      const total = round2(litres * unit);
      lines.push({ left: name, right: money(total, language) + letter });
      // Three decimals, written out here because money() would round 1.599 to "1,60" and the
      // printed sum would no longer add up.
      const unitText = language === 'en' ? unit.toFixed(3) : unit.toFixed(3).replace('.', ',');
      lines.push({ left: `${money(litres, language)} l x ${unitText}` });
      // Both lines pushed just above, the priced name and the litres, belong to this item.
      items.push({
        name,
        quantity: litres,
        unitPrice: unit,
        totalPrice: total,
        categoryId,
        printedLines: [lines.length - 2, lines.length - 1],
      });
      // Fuel skips the price variation, the piece count and the discount below.
      continue;
    }

    // Moves the catalogue price by up to 15 % either way: a base of 2.00 ends between 1.70 and
    // 2.30. It is rounded before multiplying, so the total follows from the price that is printed.
    const unitPrice = round2(base * (0.85 + rng() * 0.3));
    // The draw comes last in the condition, so it is taken just for those few names; half of them
    // are then sold by weight.
    const weighed =
      categoryId === 'food-staples' && /^(Bananai|Obuoliai|Bananas|Banany)$/.test(name) && chance(rng, 0.5);
    // By weight 0.250 to 1.800 kg; otherwise one time in four 2 to 4 pieces, else a single one.
    const quantity = weighed ? int(rng, 250, 1800) / 1000 : chance(rng, 0.25) ? int(rng, 2, 4) : 1;
    // Computed from the printed quantity and unit price: 0.735 kg at 1.19 is 0.87465, printed as
    // 0.87.
    const total = round2(quantity * unitPrice);
    const qtyText = weighed
      ? `${quantityText(quantity, language)} kg x ${money(unitPrice, language)}`
      : `${quantity} x ${money(unitPrice, language)}`;
    // Remembers where this item's lines start, since the layout below adds one or two.
    const first = lines.length;
    if (quantity === 1) {
      lines.push({ left: name, right: money(total, language) + letter });
    } else {
      // 'same' puts the quantity on the name's line, 'next' under the priced name, and 'split', a
      // Polish form here, moves the price down to the quantity line.
      const style =
        language === 'pl'
          ? pick(rng, ['same', 'next', 'split'] as const)
          : pick(rng, ['same', 'next'] as const);
      // A weighed item does not take the one-line form, because its weighing text is long; it
      // falls through to the last branch, with the weighing under the priced name.
      if (style === 'same' && !weighed)
        lines.push({ left: `${name} ${qtyText}`, right: money(total, language) + letter });
      else if (style === 'split') {
        lines.push({ left: name });
        lines.push({ left: qtyText, right: money(total, language) + letter });
      } else {
        lines.push({ left: name, right: money(total, language) + letter });
        lines.push({ left: qtyText });
      }
    }
    items.push({
      name,
      quantity,
      unitPrice,
      totalPrice: total,
      categoryId,
      printedLines: Array.from({ length: lines.length - first }, (_, k) => first + k),
    });
    // Shops alone give discounts, to about one item in five. The draw is taken before the total is
    // checked, so a cheap item uses it up as well.
    if (kind === 'shop' && chance(rng, 0.2) && total > 1) {
      // Ten to ninety cents in steps of ten. As the total is above 1, the item still costs
      // something after the discount.
      const discount = round2(Math.min(total - 0.1, 0.1 * int(rng, 1, 9)));
      const label = pick(rng, discountLabel[language]);
      // The minus at the start of `right` is how generateReceipts later notices that the receipt
      // has a discount.
      lines.push({ left: label, right: money(-discount, language) });
      items.push({
        name: label,
        quantity: 1,
        unitPrice: -discount,
        totalPrice: -discount,
        categoryId,
        printedLines: [lines.length - 1],
      });
    }
  }
  return { items, lines };
}

/**
 * Prints the sums, tax and payment in the wording of the language. A discount forces the
 * Lithuanian, English or Italian subtotal line; without one it appears by chance.
 */
function totalsBlock(
  rng: Rng,
  language: ReceiptLanguage,
  total: number,
  hadDiscount: boolean,
): ReceiptLine[] {
  const m = (n: number) => money(n, language);
  // One rate covers the whole receipt, whatever tax letters stand beside the items.
  const vatRate = language === 'pl' ? 0.23 : language === 'it' ? 0.22 : language === 'en' ? 0.23 : 0.21;
  const net = round2(total / (1 + vatRate));
  // Taken as the remainder, not computed from the rate, so net and VAT add up to the total to the
  // cent: 12.10 at 21 % gives 10.00 and 2.10.
  const vat = round2(total - net);
  const cash = chance(rng, 0.5);
  // The cash handed over: the total rounded up to a full ten, sometimes ten more. For 23.40 that
  // is 30 or 40, so the change is 6.60 or 16.60. It is never below the total.
  const given = Math.ceil(total / 10) * 10 + (chance(rng, 0.5) ? 10 : 0);
  const change = round2(given - total);
  const out: ReceiptLine[] = [];
  switch (language) {
    case 'lt': {
      // `||` skips the draw when there was a discount, so such a receipt takes one draw fewer from
      // here on.
      if (hadDiscount || chance(rng, 0.3)) out.push({ left: 'Tarpinė suma', right: m(total) });
      // Four ways to print the same sums. They differ in label, order and whether the net amount
      // appears, so a reader cannot rely on the position of the total.
      const style = int(rng, 0, 3);
      if (style === 0) {
        out.push({ left: 'MOKĖTI', right: m(total) + ' €', bold: true });
        out.push({ left: 'PVM 21%', right: m(vat) });
        out.push({ left: 'Suma be PVM', right: m(net) });
      } else if (style === 1) {
        out.push({ left: 'Suma be PVM', right: m(net) });
        out.push({ left: 'PVM 21%', right: m(vat) });
        out.push({ left: 'Suma su PVM', right: m(total), bold: true });
      } else if (style === 2) {
        out.push({ left: 'SUMA EUR', right: m(total), bold: true });
        out.push({ left: 'PVM A 21,00%', right: m(vat) });
      } else {
        out.push({ left: 'VISO', right: m(total), bold: true });
        out.push({ left: 'Iš jų PVM 21%', right: m(vat) });
      }
      if (cash) {
        out.push({ left: 'Grynaisiais', right: m(given) });
        out.push({ left: 'Grąža', right: m(change) });
      } else out.push({ left: 'Mokėjimo kortelė', right: m(total) });
      return out;
    }
    case 'en': {
      if (hadDiscount || chance(rng, 0.5)) out.push({ left: 'SUBTOTAL', right: m(total) });
      out.push({ left: pick(rng, ['TOTAL', 'TOTAL EUR', 'TOTAL DUE']), right: m(total), bold: true });
      out.push({ left: 'VAT 23%', right: m(vat) });
      if (cash) {
        out.push({ left: 'CASH', right: m(given) });
        out.push({ left: 'CHANGE', right: m(change) });
      } else out.push({ left: 'CARD', right: m(total) });
      return out;
    }
    case 'pl': {
      out.push({ left: 'SPRZEDAŻ OPODATKOWANA A', right: m(net) });
      out.push({ left: 'PTU A 23%', right: m(vat) });
      // Equals the line above because there is a single tax class.
      out.push({ left: 'SUMA PTU', right: m(vat) });
      out.push({ left: 'SUMA PLN', right: m(total), bold: true });
      if (cash) {
        out.push({ left: 'Gotówka', right: m(given) });
        out.push({ left: 'Reszta', right: m(change) });
      } else out.push({ left: 'Karta płatnicza', right: m(total) });
      return out;
    }
    case 'it': {
      if (hadDiscount || chance(rng, 0.5)) out.push({ left: 'SUBTOTALE', right: m(total) });
      out.push({ left: 'TOTALE COMPLESSIVO', right: m(total), bold: true });
      out.push({ left: 'di cui IVA', right: m(vat) });
      if (cash) {
        out.push({ left: 'Pagamento contante', right: m(given) });
        out.push({ left: 'Resto', right: m(change) });
      } else out.push({ left: 'Pagamento elettronico', right: m(total) });
      return out;
    }
  }
}

/**
 * Three of the six places are Lithuanian, so the half holds exactly when the count is a multiple
 * of six.
 */
const languageCycle: readonly ReceiptLanguage[] = ['lt', 'en', 'lt', 'pl', 'lt', 'it'];

/** `count` receipts, half of them Lithuanian, the same ones for the same seed. */
export function generateReceipts(count: number, seed = 20261230): GeneratedReceipt[] {
  const receipts: GeneratedReceipt[] = [];
  for (let n = 0; n < count; n++) {
    // A generator for each receipt, seeded by its number. Receipt 5 is therefore the same whether
    // 10 or 100 are asked for, and a change in how one is drawn does not spill into the next.
    const rng = seededRandom(seed + n * 7919);
    const language = languageCycle[n % languageCycle.length];
    // One draw decides the kind: 70 % shops, 15 % restaurants, 15 % filling stations.
    const roll = rng();
    const storeKind: GeneratedStoreKind = roll < 0.7 ? 'shop' : roll < 0.85 ? 'restaurant' : 'gas_station';
    const storeName = pick(rng, storeNames[language][storeKind]);
    const y = int(rng, 2024, 2026);
    const mo = int(rng, 1, 12);
    // Stops at 28 so that the date exists in any month.
    const d = int(rng, 1, 28);
    const time = `${pad2(int(rng, 7, 22))}:${pad2(int(rng, 0, 59))}`;
    const ids = identifierLines(rng, language);
    const { items, lines: itemLines } = buildItems(rng, language, storeKind);
    // Rounded again after adding, because sums of cents drift in binary: 0.1 + 0.2 is not exactly
    // 0.3.
    const total = round2(items.reduce((s, i) => s + i.totalPrice, 0));
    const hadDiscount = itemLines.some((l) => l.right?.startsWith('-'));

    const lines: ReceiptLine[] = [{ left: storeName, align: 'center', bold: true }];
    lines.push({ left: pick(rng, addresses[language]), align: 'center' });
    for (const l of ids.lines) lines.push({ left: l, align: 'center' });
    const register = digits(rng, 4);
    // A receipt number that begins like a date, such as 05.03.2021417. Its year lies in 2019–2023
    // while real dates lie in 2024–2026, so a reader that mistakes it for the date gives a visibly
    // wrong year.
    const glued = `${pad2(int(rng, 1, 28))}.${pad2(int(rng, 1, 12))}.${int(rng, 2019, 2023)}${digits(rng, 3)}`;
    // All four entries are built before one is used, so their draws are taken whatever the
    // language. Changing one language's header can thus alter the receipts of the others.
    const header: Record<ReceiptLanguage, string[]> = {
      lt: [`Kasa Nr. ${int(rng, 1, 9)}   Kvito Nr. ${chance(rng, 0.4) ? glued : register}`],
      en: [`Till ${int(rng, 1, 9)}   Receipt ${register}`],
      pl: ['PARAGON FISKALNY', `Nr wydr. ${chance(rng, 0.4) ? glued : register}`],
      it: ['DOCUMENTO COMMERCIALE', 'di vendita o prestazione'],
    };
    for (const l of header[language])
      lines.push({ left: l, align: language === 'lt' || language === 'en' ? 'left' : 'center' });
    // Formatted once and printed once: above the items when dateOnTop holds, otherwise after the
    // payment lines.
    const dateText = dateLine(rng, language, y, mo, d, time);
    const dateOnTop = chance(rng, 0.5);
    if (dateOnTop) lines.push({ left: dateText });
    if (storeKind === 'restaurant') {
      // Table and waiter lines, which mark the receipt as a restaurant's. As with the header, the
      // draws of all four languages are taken.
      const cues: Record<ReceiptLanguage, string[]> = {
        lt: [`Stalas Nr. ${int(rng, 1, 20)}`, `Padavėjas: ${pick(rng, people)}`],
        en: [`Table ${int(rng, 1, 20)}`, `Server: ${pick(rng, people)}`],
        pl: [`Stolik ${int(rng, 1, 20)}`, `Kelner: ${pick(rng, people)}`],
        it: [`Tavolo ${int(rng, 1, 20)}`, `Cameriere: ${pick(rng, people)}`],
      };
      for (const l of cues[language]) lines.push({ left: l });
    }
    if (storeKind === 'gas_station') {
      const pump: Record<ReceiptLanguage, string> = {
        lt: `Kolonėlė Nr. ${int(rng, 1, 8)}`,
        en: `Pump ${int(rng, 1, 8)}`,
        pl: `Dystrybutor ${int(rng, 1, 8)}`,
        it: `Erogatore ${int(rng, 1, 8)}`,
      };
      lines.push({ left: pump[language] });
    }
    // As wide as the default of 40 columns, which these receipts use because they leave `columns`
    // unset.
    lines.push({ left: '-'.repeat(40) });
    // Must be read after the last header line and before the item lines go in. If the header has 8
    // lines, an item whose lines were 0 and 1 now has 8 and 9.
    const itemsFrom = lines.length;
    // Changes the items in place, so it may run just once for each receipt.
    for (const item of items) item.printedLines = item.printedLines?.map((k) => k + itemsFrom);
    lines.push(...itemLines);
    lines.push({ left: '-'.repeat(40) });
    lines.push(...totalsBlock(rng, language, total, hadDiscount));
    if (!dateOnTop) lines.push({ left: dateText });
    const thanks: Record<ReceiptLanguage, string> = {
      lt: 'AČIŪ, KAD PIRKOTE!',
      en: 'THANK YOU FOR SHOPPING',
      pl: 'DZIĘKUJEMY ZA ZAKUPY',
      it: 'GRAZIE E ARRIVEDERCI',
    };
    lines.push({
      left: `${language === 'lt' ? 'Kasininkė' : language === 'pl' ? 'Kasjer' : language === 'it' ? 'Cassa' : 'Cashier'}: ${pick(rng, people)}`,
    });
    lines.push({ left: thanks[language], align: 'center' });

    // The id holds the padded number and the language: the eighth receipt is gen-007-en. It also
    // seeds the camera effects when no seed is given, so changing its form changes the pictures.
    receipts.push({
      id: `gen-${String(n).padStart(3, '0')}-${language}`,
      language,
      storeKind,
      storeName,
      date: `${y}-${pad2(mo)}-${pad2(d)}`,
      time,
      total,
      currency: language === 'pl' ? 'PLN' : 'EUR',
      companyCode: ids.companyCode,
      vatNumber: ids.vatNumber,
      items,
      lines,
    });
  }
  return receipts;
}

/** The receipt as plain text, one printed line per line (price columns separated by spaces). */
export function receiptText(receipt: GeneratedReceipt): string {
  // Two spaces separate the columns, with no padding to the paper's width.
  return receipt.lines.map((l) => (l.right === undefined ? l.left : `${l.left}  ${l.right}`)).join('\n');
}

/**
 * The ampersand has to go first. Replaced later, it would turn a finished "&lt;" into "&amp;lt;".
 * Without the escaping, names with & or < would break the SVG.
 */
const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The font size, line height and margin are shared by receiptSvg, which draws the text, and
 * pageRegions, which computes where it stands. Both must keep using the same values.
 */
const fontSize = 26;
const lineHeight = 38;
const margin = 36;
// DejaVu Sans Mono advances 0.602 em per character.
const pageWidthOf = (receipt: GeneratedReceipt) =>
  Math.round((receipt.columns ?? 40) * fontSize * 0.602) + 2 * margin;

/**
 * Draws the page at its base size. Forty columns give 40 × 26 × 0.602, rounded to 626, plus two
 * margins of 36, so 698 pixels; the height grows by 38 for each line.
 */
function receiptSvg(receipt: GeneratedReceipt): string {
  const pageWidth = pageWidthOf(receipt);
  const height = receipt.lines.length * lineHeight + 2 * margin;
  const texts = receipt.lines.map((line, i) => {
    // The baseline sits 10 pixels above the bottom of the line's slot, at 64 for the first line.
    // pageRegions repeats this formula.
    const y = margin + (i + 1) * lineHeight - 10;
    const weight = line.bold ? ' font-weight="bold"' : '';
    const parts: string[] = [];
    if (line.align === 'center') {
      parts.push(
        `<text x="${pageWidth / 2}" y="${y}" text-anchor="middle"${weight}>${escapeXml(line.left)}</text>`,
      );
    } else {
      parts.push(`<text x="${margin}" y="${y}"${weight}>${escapeXml(line.left)}</text>`);
    }
    // Anchored at its end, so prices of different lengths line up on the right margin.
    if (line.right !== undefined) {
      parts.push(
        `<text x="${pageWidth - margin}" y="${y}" text-anchor="end"${weight}>${escapeXml(line.right)}</text>`,
      );
    }
    return parts.join('');
  });
  // xml:space="preserve" keeps runs of spaces, which the indented quantity lines and the tax
  // columns depend on.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pageWidth}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#fdfdfb"/>` +
    `<g font-family="DejaVu Sans Mono, monospace" font-size="${fontSize}" fill="#1a1a1a" xml:space="preserve">` +
    texts.join('') +
    `</g></svg>`
  );
}

// A camera picture: the receipt enlarged, a paper margin and the table around it, turned a little.
const cameraScale = 1.5;
/**
 * The margins are equal on opposite sides, so the middle of the receipt stays the middle of the
 * picture. printedLineRegions counts on that.
 */
const paperX = 50;
const paperY = 60;
const table = 40;
/**
 * One to three degrees in either direction. It takes two draws and has to be the first thing read
 * from the camera's generator, in the renderer and in printedLineRegions alike.
 */
const cameraAngle = (rng: Rng) => (chance(rng, 0.5) ? 1 : -1) * (1 + rng() * 2);
/**
 * Without a seed the id is hashed, so a receipt gets the same picture in each run. Starting from
 * 7, the id "A" gives 7 × 31 + 65 = 282; `>>> 0` keeps longer ids within 32 bits.
 */
const cameraSeed = (receipt: GeneratedReceipt, options: RenderOptions) =>
  options.seed ?? receipt.id.split('').reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);

/**
 * A box in pixels when it comes from pageRegions, and in fractions of the picture when
 * printedLineRegions returns it.
 */
interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The ink of each printed line on the unrendered page, in its pixels. */
function pageRegions(receipt: GeneratedReceipt): Region[] {
  // 15.652 pixels per character. The estimate holds for the fixed-width font the SVG asks for;
  // with a proportional fallback font the widths would be off.
  const advance = fontSize * 0.602;
  const pageWidth = pageWidthOf(receipt);
  return receipt.lines.map((line, i) => {
    const baseline = margin + (i + 1) * lineHeight - 10;
    const leftWidth = line.left.length * advance;
    let left = line.align === 'center' ? pageWidth / 2 - leftWidth / 2 : margin;
    let right = left + leftWidth;
    // With a right-hand column the box reaches to the right margin and spans the gap between the
    // texts. The minimum covers a price wide enough to start left of the name.
    if (line.right !== undefined) {
      right = pageWidth - margin;
      left = Math.min(left, right - line.right.length * advance);
    }
    // About 20 pixels above the baseline and 6 below it, together one font size.
    return { left, top: baseline - fontSize * 0.76, right, bottom: baseline + fontSize * 0.24 };
  });
}

/**
 * Where each printed line's ink stands on the image `renderReceiptImage` made of `receipt` with
 * `options`, as fractions (0–1) of the picture's width and height upright as displayed.
 */
export async function printedLineRegions(
  receipt: GeneratedReceipt,
  options: RenderOptions,
  image: Buffer,
): Promise<Region[]> {
  const meta = await sharp(image).metadata();
  // Orientations 6 and 8 mean a quarter turn, and the metadata gives the size as stored, so width
  // and height are swapped to get the upright picture. Orientation 3 is a half turn and leaves
  // them as they are.
  const sideways = meta.orientation === 6 || meta.orientation === 8;
  const [width, height] = sideways ? [meta.height, meta.width] : [meta.width, meta.height];
  const page = pageRegions(receipt);
  // The smallest upright box around the points. After a turn or tilt a line is no longer a level
  // rectangle, so its box gets a little larger than the ink.
  const frac = (points: Array<[number, number]>): Region => ({
    left: Math.min(...points.map(([x]) => x)) / width,
    top: Math.min(...points.map(([, y]) => y)) / height,
    right: Math.max(...points.map(([x]) => x)) / width,
    bottom: Math.max(...points.map(([, y]) => y)) / height,
  });
  const corners = (r: Region): Array<[number, number]> => [
    [r.left, r.top],
    [r.right, r.top],
    [r.left, r.bottom],
    [r.right, r.bottom],
  ];
  // A clean image is the page itself, so no camera geometry applies and no draws are needed.
  if (options.style === 'clean') return page.map((r) => frac(corners(r)));
  // Replays the renderer's draws in its order: the angle first, then the tilt for a phone image.
  // The shadow, light and noise are drawn later and move nothing, so they are left out.
  const rng = seededRandom(cameraSeed(receipt, options));
  const a = (cameraAngle(rng) * Math.PI) / 180;
  const tilt = options.style === 'phone' ? keystoneTilt(rng) : null;
  const pageHeight = receipt.lines.length * lineHeight + 2 * margin;
  const pageWidth = pageWidthOf(receipt);
  // The renderer rounds the enlarged width to whole pixels, so the real factor can differ slightly
  // from 1.5. A page 573 wide becomes 860, a factor of about 1.5009, which would add up across the
  // page if ignored.
  const scale = Math.round(pageWidth * cameraScale) / pageWidth;
  // The size before turning, needed for its middle. The margins cancel out in dx and dy: what
  // remains is the scaled position minus half the scaled page.
  const before = {
    width: Math.round(pageWidth * cameraScale) + 2 * (paperX + table),
    height: Math.round(pageHeight * scale) + 2 * (paperY + table),
  };
  const place = ([x, y]: [number, number]): [number, number] => {
    // Enlarged and framed, then turned clockwise about the middle onto the larger canvas.
    const dx = x * scale + paperX + table - before.width / 2;
    const dy = y * scale + paperY + table - before.height / 2;
    // Turning enlarges the canvas but keeps the middle, so the offset is turned and then added to
    // the middle of the final picture, whose size comes from the image itself.
    let [u, v] = [
      width / 2 + dx * Math.cos(a) - dy * Math.sin(a),
      height / 2 + dx * Math.sin(a) + dy * Math.cos(a),
    ];
    // The tilt comes after the turn and uses the full canvas size, in the same order as in
    // renderReceiptImage.
    if (tilt !== null) [u, v] = keystonePoint(tilt, width, height, u, v);
    return [u, v];
  };
  return page.map((r) => frac(corners(r).map(place)));
}

/**
 * Renders a receipt. A photo-like image is larger, turned by a few degrees, blurred, unevenly lit
 * and noisy. A phone image adds what a hand-held camera does: the receipt tilted away (one edge
 * narrower than the opposite one) and a hand's or phone's shadow with a soft border across part of it.
 */
export async function renderReceiptImage(receipt: GeneratedReceipt, options: RenderOptions): Promise<Buffer> {
  const camera = options.style !== 'clean';
  const format = options.format ?? (camera ? 'jpeg' : 'png');
  let image = sharp(Buffer.from(receiptSvg(receipt)));
  if (camera) {
    // The order of draws from here on matters: angle, tilt, shadow, light, then noise.
    // printedLineRegions repeats the first two, so nothing may be drawn before or between them.
    const rng = seededRandom(cameraSeed(receipt, options));
    const angle = cameraAngle(rng);
    // Turned into pixels first, because the enlarged width below is computed from the real size of
    // the rasterised page.
    const clean = await image.png().toBuffer();
    const meta = await sharp(clean).metadata();
    // Only a width is given to resize, so the height follows in proportion and a single factor
    // describes both directions.
    const turned = await sharp(clean)
      .resize(Math.round(meta.width * cameraScale))
      .extend({ top: paperY, bottom: paperY, left: paperX, right: paperX, background: '#fdfdfb' })
      .extend({ top: table, bottom: table, left: table, right: table, background: '#6b6660' })
      .rotate(angle, { background: '#6b6660' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Turning by a free angle enlarges the canvas, so the size is taken from the result instead of
    // being computed.
    const { width, height, channels } = turned.info;
    let pixels: Buffer = turned.data;
    const phone = options.style === 'phone';
    // keystone returns a new buffer of the same size, hence the `let` above.
    if (phone) pixels = keystone(pixels, width, height, channels, keystoneTilt(rng));
    // A photo gets a constant 1, which leaves the light unchanged and takes no draws.
    const shadow = phone ? castShadow(width, height, rng) : () => 1;
    // Light falls off towards one corner; sensor noise on top.
    const cx = rng() * width;
    // The brightest point lies in the top 30 % of the picture, anywhere across its width.
    const cy = rng() * height * 0.3;
    const diagonal = Math.hypot(width, height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The distance is at most one diagonal, so the falloff alone never goes below 0.65; half a
        // diagonal away it is 0.825. A shadow multiplies on top of that.
        const shade = (1 - 0.35 * (Math.hypot(x - cx, y - cy) / diagonal)) * shadow(x, y);
        // One draw for each pixel, added to all its channels alike: grey noise of up to 20 levels
        // either way, without colour speckles.
        const noise = (rng() - 0.5) * 40;
        // The raw data is row after row with the channels of a pixel side by side, so this is the
        // pixel's first byte.
        const o = (y * width + x) * channels;
        for (let c = 0; c < channels; c++) {
          const tint = c === 2 ? 0.94 : 1; // warm paper
          // The clamp is needed because a Buffer keeps the low byte of what is stored: 260 would
          // become 4, a black dot on white paper.
          pixels[o + c] = Math.max(0, Math.min(255, pixels[o + c] * shade * tint + noise));
        }
      }
    }
    // Raw pixels carry no header, so sharp has to be told their size and channels. The blur comes
    // after the noise and softens it together with the print.
    image = sharp(pixels, { raw: { width, height, channels } }).blur(1.1);
  }
  if (options.exifOrientation !== undefined) {
    // Store the pixels turned the other way, so only an EXIF-aware reader sees the receipt upright.
    const undo = { 6: -90, 8: 90, 3: 180 }[options.exifOrientation];
    // Writing to PNG first finishes the earlier steps, blur included, before the turn starts, and
    // loses nothing. The stored orientation is what printedLineRegions reads back.
    image = sharp(await image.png().toBuffer())
      .rotate(undo)
      .withMetadata({ orientation: options.exifOrientation });
  }
  if (format === 'jpeg') return image.jpeg({ quality: camera ? 82 : 92 }).toBuffer();
  if (format === 'webp') return image.webp({ quality: 90 }).toBuffer();
  return image.png().toBuffer();
}

/**
 * A byte value that fills each channel, so uncovered corners come out neutral grey, close to the
 * table colour used around the paper.
 */
const tableGrey = 0x6b; // the surface the receipt lies on, around the tilted receipt

/**
 * The picture as seen by a camera tilted by a few degrees: one edge (top, bottom, left or right)
 * shrunk towards its middle by 4–9 %, the far side left as it was, uncovered corners table grey.
 */
interface Tilt {
  /**
   * The share of its length that the narrow edge loses: 0.08 leaves it 92 % as long.
   */
  squeeze: number;
  /** 0 top, 1 bottom, 2 left, 3 right narrower. */
  edge: number;
}

/**
 * Two draws, the amount first and then the edge, taken right after the camera angle.
 */
const keystoneTilt = (rng: Rng): Tilt => ({ squeeze: 0.04 + rng() * 0.05, edge: int(rng, 0, 3) });

/** Where the point (x, y) of the untilted picture lands on the tilted one. */
function keystonePoint(
  { squeeze, edge }: Tilt,
  width: number,
  height: number,
  x: number,
  y: number,
): [number, number] {
  // t runs from 0 at the narrow edge to 1 at the opposite one, so the scale s grows from 1 -
  // squeeze to 1.
  const t = edge === 0 ? y / height : edge === 1 ? 1 - y / height : edge === 2 ? x / width : 1 - x / width;
  const s = 1 - squeeze * (1 - t);
  // Points move towards the middle line, along the edge's direction only. At the narrow top edge
  // of a picture 1000 wide with a squeeze of 0.08, x = 0 lands on 500 - 500 × 0.92 = 40.
  return edge < 2 ? [width / 2 + (x - width / 2) * s, y] : [x, height / 2 + (y - height / 2) * s];
}

/**
 * Works backwards: for each pixel of the result it looks up the source pixel, which leaves no
 * holes as pushing pixels forward could. It is the inverse of keystonePoint, so t and s must stay
 * the same in both.
 */
function keystone(
  pixels: Buffer,
  width: number,
  height: number,
  channels: number,
  { squeeze, edge }: Tilt,
): Buffer {
  const across = edge < 2; // the rows shrink (top/bottom) or the columns (left/right)
  // Filled with the table's grey beforehand, so result pixels with no source need no further work.
  const out = Buffer.alloc(pixels.length, tableGrey);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // How far along the tilt this pixel lies: 0 at the narrow edge, 1 at the far one.
      const t =
        edge === 0 ? y / height : edge === 1 ? 1 - y / height : edge === 2 ? x / width : 1 - x / width;
      const s = 1 - squeeze * (1 - t);
      // Divides by s where keystonePoint multiplies. With width 1000 and s = 0.92, x = 40 reads
      // from 0, while x = 20 reads from about -22, outside the picture.
      const sx = across ? width / 2 + (x - width / 2) / s : x;
      const sy = across ? y : height / 2 + (y - height / 2) / s;
      const ix = Math.round(sx);
      const iy = Math.round(sy);
      // Checked after rounding, since the rounded position is the one that is read. Past the edge
      // a copy would take pixels of a neighbouring row.
      if (ix < 0 || iy < 0 || ix >= width || iy >= height) continue;
      // Copies one whole pixel, the nearest one, without blending.
      pixels.copy(
        out,
        (y * width + x) * channels,
        (iy * width + ix) * channels,
        (iy * width + ix + 1) * channels,
      );
    }
  }
  return out;
}

/**
 * A hard-edged shadow across part of the picture: everything beyond a straight line through it is
 * darkened by 40–60 %, with a soft border about 2 % of the picture wide.
 */
function castShadow(width: number, height: number, rng: () => number): (x: number, y: number) => number {
  // Four draws happen once, here: darkness, direction and a point on the line. The returned
  // function draws nothing, so calling it for each pixel does not disturb the noise sequence.
  const darken = 0.4 + rng() * 0.2;
  const heading = rng() * 2 * Math.PI;
  // (nx, ny) has length 1, so the product further down is a real distance in pixels. The shadow
  // lies on the side it points to.
  const nx = Math.cos(heading);
  const ny = Math.sin(heading);
  // The line passes between a third and two thirds of the way across, so the shadow covers a real part.
  const px = width * (0.33 + rng() * 0.34);
  const py = height * (0.33 + rng() * 0.34);
  // Based on the longer side, so the border looks alike at any picture size.
  const soft = 0.02 * Math.max(width, height);
  return (x, y) => {
    // The signed distance from the line: negative in the light, positive in the shadow.
    const d = (x - px) * nx + (y - py) * ny;
    // The change is centred on the line: 0 at half a border before it, 0.5 on it, 1 at half a
    // border past it, and clamped beyond.
    const inside = Math.min(1, Math.max(0, d / soft + 0.5));
    // Eases both ends of the ramp so that no crease shows, while 0, 0.5 and 1 stay as they are.
    const smooth = inside * inside * (3 - 2 * inside);
    // A factor for the brightness. With darken at 0.5 it is 1 in the light, 0.75 on the line and
    // 0.5 in full shadow.
    return 1 - darken * smooth;
  };
}

/** Bytes that start like a PNG and hold nothing: an upload no decoder can read. */
export const undecodablePhoto = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64),
]);

// --- European till receipts ---------------------------------------------------------------------
// Receipts laid out as Lithuanian, Polish and Italian tills print them: weighed goods with their
// weighing line, names over two lines, quantity lines between name and price, tax class columns in
// each country's form, discounts and loyalty savings under their item, deposits, multi-buy, fuel;
// 58 and 80 mm paper; names in printed case with every letter of the language.

export type EuropeanLanguage = 'lt' | 'pl' | 'it';

/** The layouts an item line can take; an item may show several. */
export type LayoutFamily =
  'weighed' | 'two-line name' | 'tax column' | 'discount' | 'deposit' | 'quantity' | 'multi-buy' | 'fuel';

/**
 * A generated item that also says how it was laid out, so results can be grouped by layout.
 */
export interface EuropeanItem extends GeneratedItem {
  /**
   * Empty for a single piece whose name fits on one line, on a receipt that prints no tax mark.
   */
  families: LayoutFamily[];
  /** For a discount, saving or multi-buy line: the index of the item it is taken off. */
  discountOf?: number;
}

/**
 * Narrows the base type without changing its shape, so these receipts go through receiptText,
 * renderReceiptImage and printedLineRegions like the others.
 */
export interface EuropeanReceipt extends GeneratedReceipt {
  language: EuropeanLanguage;
  items: EuropeanItem[];
  columns: number;
  /**
   * Goes with `columns`: 32 characters on 58 mm, 42 or 48 on 80 mm.
   */
  paperMm: 58 | 80;
}

/**
 * Decides how an entry is sold: by the piece, by weight (or by the litre for fuel), or by the
 * piece with a deposit line after it.
 */
type Goods = 'unit' | 'weighed' | 'bottle';
type EuropeanEntry = readonly [name: string, categoryId: string, price: number, goods: Goods];

/**
 * The price is per kilogram for weighed goods and per piece otherwise. Names must differ within a
 * language, since repeats are detected by name. The longer ones do not fit beside a price on
 * narrow paper and take two lines.
 */
const europeanGoods: Record<EuropeanLanguage, readonly EuropeanEntry[]> = {
  lt: [
    ['Obuoliai Ligol', 'food-staples', 1.49, 'weighed'],
    ['Bananai', 'food-staples', 1.29, 'weighed'],
    ['Pomidorai vyšniniai', 'food-staples', 4.99, 'weighed'],
    ['Agurkai trumpavaisiai', 'food-staples', 2.79, 'weighed'],
    ['Kiaulienos sprandinė', 'food-staples', 6.49, 'weighed'],
    ['Vištų šlaunelės', 'food-staples', 3.99, 'weighed'],
    ['Svogūnai', 'food-staples', 0.89, 'weighed'],
    ['Ėriukų kotletai', 'food-staples', 14.9, 'weighed'],
    ['Pienas Žemaitijos 2,5% 1 l', 'food-staples', 1.19, 'unit'],
    ['Kefyras 2,5% 500 g', 'food-staples', 0.99, 'unit'],
    ['Grietinė 30% 400 g', 'food-staples', 1.89, 'unit'],
    ['Varškė liesa 200 g', 'food-staples', 1.29, 'unit'],
    ['Sūris Džiugas 180 g', 'food-staples', 3.79, 'unit'],
    ['Duona Palanga 800 g', 'food-staples', 1.59, 'unit'],
    ['Kiaušiniai L 10 vnt.', 'food-staples', 2.49, 'unit'],
    ['Grikių kruopos 1 kg', 'food-staples', 1.69, 'unit'],
    ['Įvairių daržovių mišinys šaldytas 400 g', 'food-staples', 1.99, 'unit'],
    ['Jogurtas graikiškas su braškėmis', 'food-staples', 1.09, 'unit'],
    ['Čiobrelių arbata', 'drinks', 1.49, 'unit'],
    ['Šokoladas Rūta su riešutais', 'food-treats', 2.29, 'unit'],
    ['Sausainiai Kęstutis', 'food-treats', 1.39, 'unit'],
    ['Vyniotinis su įdaru', 'food-treats', 2.19, 'unit'],
    ['Žuvies piršteliai 250 g', 'food-staples', 2.59, 'unit'],
    ['Ūkio sūris rūkytas', 'food-staples', 4.49, 'unit'],
    ['Šampūnas ramunėlių', 'hygiene', 3.49, 'unit'],
    ['Indų ploviklis citrinų', 'cleaning', 1.79, 'unit'],
    ['Mineralinis vanduo Birutė 1,5 l', 'drinks', 0.79, 'bottle'],
    ['Alus Švyturys 0,5 l', 'alcohol', 1.29, 'bottle'],
    ['Gira Ąžuolo 1 l', 'drinks', 1.19, 'bottle'],
    ['Spanguolių sultys 1 l', 'drinks', 2.39, 'bottle'],
  ],
  pl: [
    ['Jabłka Ligol', 'food-staples', 4.99, 'weighed'],
    ['Pomidory malinowe', 'food-staples', 12.99, 'weighed'],
    ['Ziemniaki młode', 'food-staples', 3.49, 'weighed'],
    ['Schab wieprzowy', 'food-staples', 21.99, 'weighed'],
    ['Filet z kurczaka', 'food-staples', 24.9, 'weighed'],
    ['Cebula żółta', 'food-staples', 2.99, 'weighed'],
    ['Śliwki węgierki', 'food-staples', 8.99, 'weighed'],
    ['Gęś tuszka', 'food-staples', 29.99, 'weighed'],
    ['Mleko łaciate 2% 1 l', 'food-staples', 3.79, 'unit'],
    ['Chleb żytni razowy', 'food-staples', 5.49, 'unit'],
    ['Masło ekstra 200 g', 'food-staples', 7.99, 'unit'],
    ['Mąka pszenna 1 kg', 'food-staples', 3.29, 'unit'],
    ['Śmietana 18% 330 g', 'food-staples', 4.29, 'unit'],
    ['Kiełbasa śląska', 'food-staples', 9.99, 'unit'],
    ['Ćwikła z chrzanem', 'food-staples', 4.49, 'unit'],
    ['Łosoś wędzony plastry 100 g', 'food-staples', 12.99, 'unit'],
    ['Żurek w butelce 500 ml', 'food-staples', 4.99, 'unit'],
    ['Dżem wiśniowy niskosłodzony', 'food-staples', 6.79, 'unit'],
    ['Pierniki toruńskie', 'food-treats', 7.49, 'unit'],
    ['Pączki z różą 2 szt.', 'food-treats', 5.98, 'unit'],
    ['Czekolada gorzka 70%', 'food-treats', 5.29, 'unit'],
    ['Bułka poznańska', 'food-staples', 0.89, 'unit'],
    ['Płyn do naczyń cytrynowy', 'cleaning', 6.49, 'unit'],
    ['Pasta do zębów wybielająca', 'hygiene', 8.99, 'unit'],
    ['Woda źródlana 1,5 l', 'drinks', 1.99, 'bottle'],
    ['Piwo Żywiec jasne 0,5 l', 'alcohol', 3.99, 'bottle'],
    ['Sok jabłkowy tłoczony 1 l', 'drinks', 6.99, 'bottle'],
  ],
  it: [
    ['Mele Golden', 'food-staples', 1.99, 'weighed'],
    ['Banane', 'food-staples', 1.69, 'weighed'],
    ['Pomodori ciliegini', 'food-staples', 3.9, 'weighed'],
    ['Patate novelle', 'food-staples', 1.29, 'weighed'],
    ['Fesa di tacchino', 'food-staples', 12.9, 'weighed'],
    ['Prosciutto crudo di Parma', 'food-staples', 29.9, 'weighed'],
    ['Zucchine', 'food-staples', 2.49, 'weighed'],
    ['Caffè macinato 250 g', 'drinks', 3.49, 'unit'],
    ['Latte fresco intero 1 l', 'food-staples', 1.59, 'unit'],
    ['Pane di semola', 'food-staples', 2.2, 'unit'],
    ['Mozzarella di bufala 125 g', 'food-staples', 2.39, 'unit'],
    ['Babà al rum', 'food-treats', 3.5, 'unit'],
    ['Tè verde al limone', 'drinks', 1.89, 'unit'],
    ['Ragù alla bolognese', 'food-staples', 2.69, 'unit'],
    ['Tiramisù monoporzione', 'food-treats', 2.99, 'unit'],
    ['Purè di patate', 'food-staples', 1.79, 'unit'],
    ['Biscotti Così Buoni', 'food-treats', 2.15, 'unit'],
    ['Pizza Falò surgelata', 'food-staples', 3.29, 'unit'],
    ['Crème caramel', 'food-treats', 1.99, 'unit'],
    ['Gnocchi di patate freschi 500 g', 'food-staples', 1.49, 'unit'],
    ['Olio extravergine di oliva 1 l', 'food-staples', 8.9, 'unit'],
    ['Biscotti Perché no', 'food-treats', 1.99, 'unit'],
    ['Parmigiano Reggiano 24 mesi', 'food-staples', 6.9, 'unit'],
    ['Detersivo piatti limone', 'cleaning', 1.59, 'unit'],
    ['Acqua minerale naturale 1,5 l', 'drinks', 0.39, 'bottle'],
    ['Birra Peroni 66 cl', 'alcohol', 1.49, 'bottle'],
  ],
};

/**
 * Marked as weighed so that it takes the quantity-times-price route; the category 'fuel' then
 * switches that route to litres and three-decimal prices.
 */
const europeanFuel: Record<EuropeanLanguage, readonly EuropeanEntry[]> = {
  lt: [
    ['Benzinas 95', 'fuel', 1.672, 'weighed'],
    ['Dyzelinas', 'fuel', 1.559, 'weighed'],
  ],
  pl: [
    ['Benzyna Pb95', 'fuel', 6.39, 'weighed'],
    ['Olej napędowy ON', 'fuel', 6.49, 'weighed'],
  ],
  it: [
    ['Benzina senza piombo', 'fuel', 1.829, 'weighed'],
    ['Gasolio', 'fuel', 1.749, 'weighed'],
  ],
};

/**
 * The position matters: the first three are shops and index 3 is the filling station. Inserting a
 * name before it would put fuel on a shop's receipt.
 */
const europeanShops: Record<EuropeanLanguage, readonly string[]> = {
  lt: [
    'UAB "Žalioji krautuvė"',
    'AB "Šiaurės prekyba"',
    'UAB Ąžuolynė',
    'UAB "Kelio kuras"',
    'AB Pajūrio turgūs',
  ],
  pl: [
    'Sklep Pod Lipą Sp. z o.o.',
    'Delikatesy Łąka Sp. z o.o.',
    'Supermarket Źródło S.A.',
    'Stacja Paliw Orzeł Sp. z o.o.',
  ],
  it: [
    'Supermercato Città S.p.A.',
    'Alimentari Perù S.r.l.',
    'Bottega Sant’Antonio S.r.l.',
    'Carburanti Alpini S.p.A.',
  ],
};

const europeanAddresses: Record<EuropeanLanguage, readonly string[]> = {
  lt: ['Gedimino pr. 12, Vilnius', 'Savanorių pr. 247, Kaunas', 'Taikos g. 61, Klaipėda'],
  pl: ['ul. Marszałkowska 10, Warszawa', 'ul. Długa 4, Kraków', 'al. Wolności 22, Łódź'],
  it: ['Via Roma 15, Milano', 'Corso Italia 8, Torino', 'Piazza Garibaldi 3, Bologna'],
};

// Discounts and loyalty savings printed under their item.
const europeanDiscounts: Record<EuropeanLanguage, readonly string[]> = {
  lt: ['Nuolaida', 'Kortelės nuolaida', 'AČIŪ kortelės nuolaida', 'Saving'],
  pl: ['Rabat', 'Upust', 'Rabat karta Moja', 'Saving'],
  it: ['Sconto', 'SCONTO 20%', 'Sconto fedeltà', 'Saving'],
};
/**
 * Takes the number bought and the formatted price of the whole group. For 3 pieces at 3,50
 * together this gives "Akcija 3 už 3,50", "Promocja 3+1" and "Offerta 4x3"; the last two leave the
 * price out.
 */
const multiBuyLabel: Record<EuropeanLanguage, (n: number, price: string) => string> = {
  lt: (n, price) => `Akcija ${n} už ${price}`,
  pl: (n) => `Promocja ${n}+1`,
  it: (n) => `Offerta ${n + 1}x${n}`,
};
const depositLabel: Record<EuropeanLanguage, readonly string[]> = {
  lt: ['Užstatas', 'Užstatas už tarą', 'Tara'],
  pl: ['Kaucja', 'Kaucja butelka'],
  it: ['Cauzione vuoto', 'Vuoto a rendere'],
};
/**
 * Charged for each container, in the receipt's currency.
 */
const depositPrice: Record<EuropeanLanguage, number> = { lt: 0.1, pl: 0.5, it: 0.1 };

// Each country's tax classes as the till prints them after (or before) the price.
type TaxStyle = 'letter' | 'glued letter' | 'rate column' | 'star' | 'none';
/**
 * Repeated entries set the odds: half of the Lithuanian receipts print a letter, and two thirds of
 * the Italian ones a rate column.
 */
const taxStyles: Record<EuropeanLanguage, readonly TaxStyle[]> = {
  lt: ['letter', 'letter', 'star', 'none'],
  pl: ['letter', 'glued letter'],
  it: ['rate column', 'rate column', 'none'],
};
/**
 * The first entry of each list is the one used for fuel and deposits. The mark is also the key
 * under which amounts are gathered for the tax rows, so one mark must not stand for two rates.
 */
const taxClasses: Record<EuropeanLanguage, ReadonlyArray<readonly [mark: string, rate: number]>> = {
  lt: [
    ['A', 21],
    ['A', 21],
    ['B', 9],
  ],
  pl: [
    ['A', 23],
    ['B', 8],
    ['C', 5],
  ],
  it: [
    ['22%', 22],
    ['10%', 10],
    ['4%', 4],
  ],
};

const unitSign: Record<EuropeanLanguage, string> = { lt: '€', pl: 'zł', it: '€' };

/**
 * Writes a decimal comma without asking for the language, which suits the three languages used
 * here.
 */
const money3 = (n: number) => n.toFixed(3).replace('.', ',');

/** The right-hand column of an item line: its price with the tax class where the till prints it. */
function pricedColumn(style: TaxStyle, price: string, mark: string): string {
  // The one place where price and tax mark are joined. The rate is padded to three characters, so
  // "4%" and "22%" keep their prices in line. 'star' and 'none' print no class, though the item
  // still counts towards one in the tax rows.
  switch (style) {
    case 'letter':
      return `${price} ${mark}`;
    case 'glued letter':
      return `${price}${mark}`;
    case 'rate column':
      return `${mark.padStart(3)}    ${price}`;
    case 'star':
      return `${price} *`;
    case 'none':
      return price;
  }
}

/** A name too long for the line broken at a space: the first part, and the rest for the next line. */
function wrapName(name: string, room: number): [string, string] | null {
  if (name.length <= room) return null;
  // A space exactly at `room` is fine, since the part before it is then `room` long. With room for
  // 24, "Įvairių daržovių mišinys šaldytas 400 g" breaks after "mišinys", its 24th character.
  const cut = name.lastIndexOf(' ', room);
  // Null also when there is no space to break at; the name then stays whole and print() may move
  // its price to a line below. There is one break at most, so the second part can still be long.
  return cut <= 0 ? null : [name.slice(0, cut), name.slice(cut + 1)];
}

const europeanCycle: readonly EuropeanLanguage[] = ['lt', 'pl', 'it'];

/**
 * `count` European receipts (Lithuanian, Polish, Italian in turn), the same ones for the same
 * seed. Every item knows its printed lines and the layouts it shows.
 */
export function generateEuropeanReceipts(count: number, seed = 20270105): EuropeanReceipt[] {
  const receipts: EuropeanReceipt[] = [];
  for (let n = 0; n < count; n++) {
    // Seeded by the receipt's number, so asking for more receipts leaves the earlier ones
    // unchanged.
    const rng = seededRandom(seed + n * 104729);
    const language = europeanCycle[n % europeanCycle.length];
    const paperMm: 58 | 80 = chance(rng, 0.4) ? 58 : 80;
    // The draw is taken for 80 mm paper alone.
    const columns = paperMm === 58 ? 32 : pick(rng, [42, 48]);
    const storeKind: GeneratedStoreKind = chance(rng, 0.2) ? 'gas_station' : 'shop';
    const shops = europeanShops[language];
    const storeName = storeKind === 'gas_station' ? shops[3] : pick(rng, shops.slice(0, 3));
    // Capitals and tax style are chosen once, so a receipt is consistent from top to bottom.
    const capitals = chance(rng, 0.35);
    const taxStyle = pick(rng, taxStyles[language]);
    const m = (v: number) => money(v, language);
    // The printed form is also stored as the item's name, so expectations match the paper.
    // Discount and deposit labels do not pass through here and keep their own case.
    const printedName = (name: string) => (capitals ? name.toLocaleUpperCase(language) : name);

    // Holds the item lines first. The head is put in front later, when printedLines are shifted to
    // match.
    const lines: ReceiptLine[] = [];
    const items: EuropeanItem[] = [];
    // Gross amount by tax mark. A Map keeps the order of insertion, so tax rows print in the order
    // the classes first appear.
    const taxTotals = new Map<string, { rate: number; gross: number }>();
    // Called for goods, deposits and discounts alike, the last with a minus, so the classes
    // together add up to the receipt's total.
    const addTax = (mark: string, rate: number, gross: number) => {
      const t = taxTotals.get(mark) ?? { rate, gross: 0 };
      t.gross = round2(t.gross + gross);
      taxTotals.set(mark, t);
    };

    /** Pushes printed lines and returns their indices; a line too long for the paper puts its price under it. */
    const print = (...printed: ReceiptLine[]) => {
      const first = lines.length;
      for (const line of printed) {
        // At least one space must remain between the columns: on 32 columns a left part of 26 with
        // a price of 6 needs 33 and is split. Both resulting lines then count as the item's.
        if (line.right !== undefined && line.left.length + 1 + line.right.length > columns)
          lines.push({ left: line.left }, { left: '', right: line.right });
        else lines.push(line);
      }
      return Array.from({ length: lines.length - first }, (_, k) => first + k);
    };
    /** The name's lines with the priced column on the last (a long name takes two lines). */
    let wrapped = false;
    // Also sets `wrapped`, which is read after the layout is chosen. Each layout branch calls this
    // exactly once per item; a second call would overwrite the answer for the name.
    const namedLines = (name: string, right: string | undefined): { printed: ReceiptLine[] } => {
      // Leaves two spaces before the price. Without a price on the name's line the whole width is
      // free, so the same name may wrap in one layout and not in another.
      const room = columns - (right === undefined ? 0 : right.length + 2);
      const parts = wrapName(name, room);
      wrapped = parts !== null;
      if (parts === null) return { printed: [{ left: name, right }] };
      return { printed: [{ left: parts[0] }, { left: parts[1], right }] };
    };

    // The most items the receipt can have; a round without an unused name is skipped.
    const count =
      storeKind === 'gas_station' ? int(rng, 1, 3) : paperMm === 58 ? int(rng, 3, 8) : int(rng, 4, 11);
    const used = new Set<string>();
    for (let i = 0; i < count; i++) {
      const catalogue =
        storeKind === 'gas_station' && i === 0 ? europeanFuel[language] : europeanGoods[language];
      let entry = pick(rng, catalogue);
      // Limited to 12 redraws, so a used-up list, such as the two fuels, cannot hang the loop.
      for (let tries = 0; used.has(entry[0]) && tries < 12; tries++) entry = pick(rng, catalogue);
      if (used.has(entry[0])) continue;
      used.add(entry[0]);
      const [baseName, categoryId, base, goods] = entry;
      const name = printedName(baseName);
      // Fuel takes the first class without a draw; other goods get a random one, not tied to what
      // they are.
      const [mark, rate] = categoryId === 'fuel' ? taxClasses[language][0] : pick(rng, taxClasses[language]);
      const taxed = taxStyle !== 'none';
      const families: LayoutFamily[] = taxed ? ['tax column'] : [];
      const priced = (v: number) => pricedColumn(taxStyle, m(v), mark);
      let quantity: number;
      let unitPrice: number;
      let total: number;
      let printedLines: number[];

      if (goods === 'weighed') {
        const fuel = categoryId === 'fuel';
        // 10.00 to 60.00 litres, or 0.120 to 2.400 kilograms.
        quantity = fuel ? int(rng, 1000, 6000) / 100 : int(rng, 120, 2400) / 1000;
        // Fuel keeps its listed price to three decimals; other goods vary by up to 10 % and are
        // rounded to cents.
        unitPrice = fuel ? base : round2(base * (0.9 + rng() * 0.2));
        total = round2(quantity * unitPrice);
        const unit = fuel ? 'l' : 'kg';
        // The decimals swap places: fuel reads "42,50 l x 1,672" and groceries read "0,735 kg x
        // 4,99". Rounding either one further would make the printed product miss the total.
        const q = fuel ? m(quantity) : money3(quantity);
        const u = fuel ? money3(unitPrice) : m(unitPrice);
        const perUnit = `${unitSign[language]}/${unit}`;
        const weighing = pick(rng, [
          `${q} ${unit} x ${u} ${perUnit}`,
          `${q} ${unit} x ${u}`,
          `${unit} ${q} x ${u} ${perUnit}`,
        ]);
        families.push(fuel ? 'fuel' : 'weighed');
        // The line price stands either beside the weighing or beside the name. In both cases the
        // weighing line belongs to the item, so the reader must not take it for one of its own.
        const layout = pick(rng, ['total on weighing', 'total on name'] as const);
        if (layout === 'total on weighing') {
          const named = namedLines(name, undefined);
          printedLines = print(...named.printed, { left: `  ${weighing}`, right: priced(total) });
        } else {
          const named = namedLines(name, priced(total));
          printedLines = print(...named.printed, { left: `  ${weighing}` });
        }
      } else {
        unitPrice = round2(base * (0.9 + rng() * 0.2));
        quantity = chance(rng, 0.3) ? int(rng, 2, 4) : 1;
        total = round2(quantity * unitPrice);
        if (quantity === 1) {
          const named = namedLines(name, priced(total));
          printedLines = print(...named.printed);
        } else {
          families.push('quantity');
          // Polish tills write "3 szt. x3,49" with no space after the x; the other two write "3 x
          // 3,49".
          const qty =
            language === 'pl'
              ? `${quantity} szt. x${m(unitPrice)}`
              : language === 'lt'
                ? `${quantity} x ${m(unitPrice)}`
                : `${quantity} x ${m(unitPrice)}`;
          // The price may stand on the quantity line, on the name's line, or alone on a third line
          // with the quantity in between.
          const layout = pick(rng, [
            'quantity with total',
            'quantity under priced name',
            'quantity between',
          ] as const);
          if (layout === 'quantity with total') {
            const named = namedLines(name, undefined);
            printedLines = print(...named.printed, { left: `  ${qty}`, right: priced(total) });
          } else if (layout === 'quantity under priced name') {
            const named = namedLines(name, priced(total));
            printedLines = print(...named.printed, { left: `  ${qty}` });
          } else {
            const named = namedLines(name, undefined);
            printedLines = print(...named.printed, { left: `  ${qty}` }, { left: '', right: priced(total) });
          }
        }
      }
      if (wrapped) families.push('two-line name');
      // Kept before the push, because a deposit may be added between the item and its discount.
      // `discountOf` would otherwise point at the deposit.
      const itemIndex = items.length;
      items.push({ name, quantity, unitPrice, totalPrice: total, categoryId, printedLines, families });
      addTax(mark, rate, total);

      // The deposit is an item of its own, right after its bottle, with the same count: 3 bottles
      // at 0.10 give 0.30.
      if (goods === 'bottle') {
        const label = pick(rng, depositLabel[language]);
        const each = depositPrice[language];
        const deposit = round2(each * quantity);
        const left = quantity === 1 ? label : `${label} ${quantity} x ${m(each)}`;
        items.push({
          name: label,
          quantity,
          unitPrice: each,
          totalPrice: deposit,
          categoryId,
          printedLines: print({
            left,
            right: pricedColumn(taxStyle, m(deposit), taxClasses[language][0][0]),
          }),
          families: ['deposit'],
        });
        addTax(taxClasses[language][0][0], taxClasses[language][0][1], deposit);
      }
      // The draw comes last, so filling stations and items of up to 0.50 do not take it.
      if (storeKind === 'shop' && total > 0.5 && chance(rng, 0.3)) {
        // Needs two or more whole pieces; a weight such as 2.134 kg cannot be a multi-buy.
        const multi = quantity >= 2 && Number.isInteger(quantity) && chance(rng, 0.5);
        // A multi-buy takes off one piece but at most 30 % of the line: for 4 at 1.00 that is
        // 1.00, for 2 at 1.00 it is 0.60. Other discounts are 5 to 30 %, at least 0.05, and leave
        // at least 0.05 to pay.
        const off = multi
          ? round2(Math.min(unitPrice, total * 0.3))
          : round2(Math.max(0.05, Math.min(total - 0.05, total * (0.05 + rng() * 0.25))));
        const label = multi
          ? multiBuyLabel[language](quantity, m(round2(total - off)))
          : pick(rng, europeanDiscounts[language]);
        // Stored with quantity 1 and a negative price, so adding up totalPrice over the items
        // gives the amount to pay with no special case.
        items.push({
          name: label,
          quantity: 1,
          unitPrice: -off,
          totalPrice: -off,
          categoryId,
          printedLines: print({ left: `  ${label}`, right: m(-off) }),
          families: multi ? ['discount', 'multi-buy'] : ['discount'],
          discountOf: itemIndex,
        });
        // Taken off the class of the discounted item, so its tax row shows the tax on what was
        // really paid.
        addTax(mark, rate, -off);
      }
    }
    const total = round2(items.reduce((s, i) => s + i.totalPrice, 0));
    // The discounts added up as a positive amount. It decides below whether the subtotal and
    // savings lines are printed.
    const saved = round2(-items.filter((i) => i.totalPrice < 0).reduce((s, i) => s + i.totalPrice, 0));

    const y = int(rng, 2025, 2026);
    const mo = int(rng, 1, 12);
    const d = int(rng, 1, 28);
    const time = `${pad2(int(rng, 7, 22))}:${pad2(int(rng, 0, 59))}`;
    const ids = identifierLines(rng, language);
    const head: ReceiptLine[] = [
      { left: storeName, align: 'center', bold: true },
      { left: pick(rng, europeanAddresses[language]), align: 'center' },
      ...ids.lines.map((l): ReceiptLine => ({ left: l, align: 'center' })),
    ];
    if (language === 'pl') head.push({ left: 'PARAGON FISKALNY', align: 'center', bold: true });
    if (language === 'it') head.push({ left: 'DOCUMENTO COMMERCIALE', align: 'center' });
    // The gap inside this heading repeats the four spaces of the rate column, so the headings
    // stand over their columns.
    if (language === 'it' && taxStyle === 'rate column')
      head.push({ left: 'DESCRIZIONE', right: 'IVA    PREZZO(€)' });
    if (storeKind === 'gas_station')
      head.push({ left: { lt: 'Kolonėlė Nr. 3', pl: 'Dystrybutor 3', it: 'Erogatore 3' }[language] });
    const dateText = dateLine(rng, language, y, mo, d, time);
    const dateOnTop = chance(rng, 0.5);
    if (dateOnTop) head.push({ left: dateText });
    head.push({ left: '-'.repeat(columns) });
    for (const item of items) item.printedLines = item.printedLines?.map((k) => k + head.length);
    lines.unshift(...head);
    lines.push({ left: '-'.repeat(columns) });

    const cash = chance(rng, 0.4);
    const given = Math.ceil(total / 10) * 10 + (chance(rng, 0.5) ? 10 : 0);
    const change = round2(given - total);
    // Leaves out a class on which nothing remains to be taxed.
    const taxRows = [...taxTotals.entries()].filter(([, t]) => t.gross > 0);
    // The tax contained in a gross amount: 12.10 at 21 % is 12.10 - 10.00 = 2.10.
    const taxOf = (t: { rate: number; gross: number }) => round2(t.gross - t.gross / (1 + t.rate / 100));
    switch (language) {
      case 'lt':
        // The sum before discounts, then the discounts, then the amount to pay: 20.00, -1.50,
        // 18.50. Without discounts the first two lines are left out.
        if (saved > 0) lines.push({ left: 'Tarpinė suma', right: m(round2(total + saved)) });
        if (saved > 0) lines.push({ left: 'Nuolaidų suma', right: m(-saved) });
        lines.push({ left: pick(rng, ['MOKĖTI', 'Mokėti', 'VISO']), right: `${m(total)} €`, bold: true });
        for (const [mark, t] of taxRows) lines.push({ left: `PVM ${mark} ${t.rate}%`, right: m(taxOf(t)) });
        if (cash) {
          lines.push({ left: 'Grynaisiais', right: m(given) });
          lines.push({ left: 'Grąža', right: m(change) });
        } else lines.push({ left: pick(rng, ['Mokėjimo kortelė', 'Kortelė VISA']), right: m(total) });
        if (saved > 0) lines.push({ left: 'Jūs sutaupėte', right: `${m(saved)} €` });
        break;
      case 'pl':
        for (const [mark, t] of taxRows) lines.push({ left: `SPRZEDAŻ OPODATK. ${mark}`, right: m(t.gross) });
        // A second pass over the same rows, so that the tax lines come after all the sales lines
        // instead of alternating with them.
        for (const [mark, t] of taxRows)
          lines.push({ left: `PTU ${mark} ${t.rate},00%`, right: m(taxOf(t)) });
        // Adds the rounded amounts of the rows above, so the printed sum matches them to the cent.
        lines.push({ left: 'SUMA PTU', right: m(round2(taxRows.reduce((s, [, t]) => s + taxOf(t), 0))) });
        lines.push({ left: 'SUMA PLN', right: m(total), bold: true });
        if (cash) {
          lines.push({ left: 'Gotówka', right: `${m(given)} zł` });
          lines.push({ left: 'Reszta', right: `${m(change)} zł` });
        } else lines.push({ left: 'Karta płatnicza', right: `${m(total)} zł` });
        if (saved > 0) lines.push({ left: 'Zaoszczędziłeś', right: `${m(saved)} zł` });
        break;
      case 'it':
        if (saved > 0) lines.push({ left: 'SUBTOTALE', right: m(total) });
        lines.push({ left: 'TOTALE COMPLESSIVO', right: m(total), bold: true });
        // Italian receipts show one tax figure for all classes together, so the rows are not
        // listed.
        lines.push({ left: 'di cui IVA', right: m(round2(taxRows.reduce((s, [, t]) => s + taxOf(t), 0))) });
        if (cash) {
          lines.push({ left: 'Pagamento contante', right: m(given) });
          lines.push({ left: 'Resto', right: m(change) });
        } else lines.push({ left: 'Pagamento elettronico', right: m(total) });
        if (saved > 0) lines.push({ left: 'Hai risparmiato', right: `${m(saved)} €` });
        break;
    }
    // The counterpart of the dateOnTop check above: the date is printed exactly once.
    if (!dateOnTop) lines.push({ left: dateText });
    lines.push({
      left: { lt: 'AČIŪ, KAD PIRKOTE!', pl: 'DZIĘKUJEMY ZA ZAKUPY', it: 'GRAZIE E ARRIVEDERCI' }[language],
      align: 'center',
    });

    // The id also names the paper width, as in eu-004-pl-58 for the fifth receipt on narrow paper.
    // Like any receipt id, it seeds the camera effects when the options give no seed.
    receipts.push({
      id: `eu-${String(n).padStart(3, '0')}-${language}-${paperMm}`,
      language,
      storeKind,
      storeName,
      date: `${y}-${pad2(mo)}-${pad2(d)}`,
      time,
      total,
      currency: language === 'pl' ? 'PLN' : 'EUR',
      companyCode: ids.companyCode,
      vatNumber: ids.vatNumber,
      items,
      lines,
      columns,
      paperMm,
    });
  }
  return receipts;
}
