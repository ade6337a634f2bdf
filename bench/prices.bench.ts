// A product's price history in a family's 10,000 receipts: the index the dialog builds when it
// opens, then a search. The receipts hold what real ones hold: hundreds of products from several
// brands and pack sizes, printed differently by each chain's till (case, accents dropped, the size
// written "1L", "1 l" or "1000ml"), weighed goods, discounts, and baskets of one to thirty lines.
import type { Receipt, ReceiptItem } from '../src/models/ledgerRecords';
import { PriceIndex } from '../src/models/priceHistory';
import type { BenchRow, BenchSuite } from './types';

/**
 * The order matters: familyReceipts sells the nouns at indexes 34 to 46 (Obuoliai to Braškės) by
 * weight, so a noun added or removed before them shifts that range. With 60 nouns, 8 brands and 5
 * sizes there are 2,400 products.
 */
const nouns = [
  'Pienas',
  'Kefyras',
  'Jogurtas',
  'Grietinė',
  'Sviestas',
  'Varškė',
  'Sūris',
  'Duona',
  'Batonas',
  'Bandelės',
  'Kiaušiniai',
  'Vištiena',
  'Kiauliena',
  'Jautiena',
  'Dešrelės',
  'Kumpis',
  'Lašiša',
  'Silkė',
  'Ryžiai',
  'Grikiai',
  'Makaronai',
  'Miltai',
  'Cukrus',
  'Druska',
  'Aliejus',
  'Kava',
  'Arbata',
  'Sultys',
  'Vanduo',
  'Alus',
  'Šokoladas',
  'Sausainiai',
  'Traškučiai',
  'Ledai',
  'Obuoliai',
  'Bananai',
  'Pomidorai',
  'Agurkai',
  'Bulvės',
  'Morkos',
  'Svogūnai',
  'Česnakai',
  'Apelsinai',
  'Citrinos',
  'Kriaušės',
  'Vynuogės',
  'Braškės',
  'Majonezas',
  'Kečupas',
  'Garstyčios',
  'Dantų pasta',
  'Šampūnas',
  'Muilas',
  'Tualetinis popierius',
  'Skalbiklis',
  'Indų ploviklis',
  'Servetėlės',
  'Šiukšlių maišai',
  'Baterijos',
  'Benzinas 95',
];
const brands = ['Žemaitijos', 'Rokiškio', 'Dvaro', 'Magija', 'Vilkyškių', 'Pieno žvaigždės', 'Gero', 'Lidl'];
/**
 * Each row is one size in three spellings; printed picks the spelling by store number, so the same
 * product reads differently from till to till.
 */
const sizes: readonly (readonly [string, string, string])[] = [
  ['1L', '1 l', '1000ml'],
  ['0,5 l', '500ml', '0.5L'],
  ['200 g', '200g', '0,2 kg'],
  ['1 kg', '1kg', '1000 g'],
  ['2,5%', '2.5%', '2,5 %'],
];
const stores = [
  'Maxima',
  'Rimi',
  'Lidl',
  'IKI',
  'Norfa',
  'Circle K',
  'Eurovaistinė',
  'Senukai',
  'Aibė',
  'Šilas',
];

/**
 * NFD splits a letter from its accent, and the marks (\p{M}) are then dropped: "Sūris" becomes
 * "Suris".
 */
function stripAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '');
}

/** One product printed by the till of store number `s`. */
function printed(product: number, s: number): string {
  // The product number is read as mixed digits: noun fastest, then brand, then size. Product 725
  // gives noun 5 (Varškė), brand 12 % 8 = 4 (Vilkyškių) and size row 1; at store 1 that prints
  // "VARŠKĖ VILKYŠKIŲ 500ML".
  const noun = nouns[product % nouns.length];
  const brand = brands[Math.floor(product / nouns.length) % brands.length];
  const size = sizes[Math.floor(product / (nouns.length * brands.length)) % sizes.length][s % 3];
  const name = `${noun} ${brand} ${size}`;
  if (s % 4 === 1) return name.toUpperCase();
  if (s % 4 === 2) return stripAccents(name);
  return name;
}

function familyReceipts(count: number, now: Date): Receipt[] {
  const receipts: Receipt[] = [];
  const products = nouns.length * brands.length * sizes.length;
  // A fixed seed gives the same receipts on every run, so timings compare like with like. The
  // values depend on the order of the calls to next: one more or one fewer changes everything
  // drawn after it.
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  for (let i = 0; i < count; i++) {
    const s = next() % stores.length;
    const lines = 1 + (next() % 30);
    const items: ReceiptItem[] = [];
    for (let n = 0; n < lines; n++) {
      // A family buys the same few hundred things again and again.
      const product = next() % 10 < 7 ? next() % 300 : next() % products;
      // Goods by weight get 0.2 to 1.999 in steps of a thousandth; the others get a quantity of 1,
      // or 2 when the draw ends in 0.
      const weighed = product % nouns.length >= 34 && product % nouns.length < 47;
      const quantity = weighed ? (200 + (next() % 1800)) / 1000 : 1 + (next() % 10 === 0 ? 1 : 0);
      // Product and store fix a base price, and the last draw adds 0 to 19 cents, so a history has
      // small movements. Product 10 at store 2 costs 0.49 + 3.92 = 4.41 up to 4.60.
      const unitPrice = (49 + ((product * 37 + s * 11) % 900) + (next() % 20)) / 100;
      const totalPrice = Math.round(quantity * unitPrice * 100) / 100;
      items.push({ name: printed(product, s), category: 'Maistas', totalPrice, quantity, unitPrice });
      // A discount is a line of its own after its item, a negative 20 % of it: 2.50 gives -0.50.
      // It has no quantity or unit price.
      if (next() % 12 === 0)
        items.push({
          name: 'Nuolaida',
          category: 'Maistas',
          totalPrice: -Math.round(totalPrice * 20) / 100,
          quantity: null,
          unitPrice: null,
        });
    }
    // Receipts run from newest to oldest over 730 days: number 0 is dated now, and number 5,000 of
    // 10,000 is 365 days earlier.
    receipts.push({
      id: `r${i}`,
      receiptDate: new Date(now.getTime() - Math.floor((i / count) * 730) * 86_400_000),
      storeName: stores[s],
      uploaderName: i % 2 === 0 ? 'Ona' : 'Jonas',
      totalAmount: items.reduce((sum, item) => sum + item.totalPrice, 0),
      note: '',
      items,
      storeCategory: 'shop',
      currency: 'EUR',
    });
  }
  return receipts;
}

/**
 * Sorts a copy, so the caller's times keep their order. Of 7 runs the median is the fourth
 * smallest; an even count would give the upper of the middle two. The list must not be empty.
 */
function quantiles(times: number[]): { min: number; median: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

const suite: BenchSuite = {
  name: 'prices',
  async run(): Promise<BenchRow[]> {
    // A fixed date, so the receipts and the search do not depend on the day the bench runs.
    const now = new Date(2027, 0, 5, 12);
    const receipts = familyReceipts(10_000, now);
    const itemCount = receipts.reduce((sum, receipt) => sum + receipt.items.length, 0);
    // The queries mix capitals, missing accents, sizes and a word cut short.
    const queries = ['pienas 1l', 'KAVA', 'suris 200 g', 'bananai', 'duona dvaro', 'sviest'];
    const open: number[] = [];
    const key: number[] = [];
    let found = 0;
    for (let run = 0; run < 7; run++) {
      const start = performance.now();
      // Each run builds a new index, so no run profits from an earlier one. The first figure
      // covers build and search together, the second the search alone.
      const index = new PriceIndex(receipts);
      const built = performance.now();
      const history = index.search(queries[run % queries.length], now);
      const end = performance.now();
      open.push(end - start);
      key.push(end - built);
      // Overwritten by each run: the seventh takes query 6 % 6 = 0 again, so the reported count
      // belongs to "pienas 1l". No match counts as 0.
      found = history[0]?.points.length ?? 0;
    }
    const openFigures = quantiles(open);
    const keyFigures = quantiles(key);
    const note = (f: { min: number; max: number }) =>
      `min ${f.min.toFixed(1)}, max ${f.max.toFixed(1)} of 7 runs`;
    return [
      {
        suite: 'prices',
        name: 'price history of one product: open and first search, 10,000 receipts',
        value: openFigures.median,
        unit: 'ms',
        goal: '< 100',
        note: `${itemCount} items; ${note(openFigures)}; the first product has ${found} purchases`,
      },
      {
        suite: 'prices',
        name: 'price history: a further search key, 10,000 receipts',
        value: keyFigures.median,
        unit: 'ms',
        goal: '< 50',
        note: note(keyFigures),
      },
    ];
  },
};

export default suite;
