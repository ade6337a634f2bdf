/*
 * Feeds receipt lines to the parser and compares the items, total, currency, date, merchant and
 * categories it answers. Most cases go through parse, which joins the lines into one text; those
 * that need boxes or certainties call parseReceiptLines with line objects instead. The tables are
 * in several languages and include typical misreadings, so one case often fixes which of two
 * competing readings must win. Many cases add an item or a total line of their own around the
 * lines under test, because the parser judges a line by its place on the receipt. Amounts are
 * chosen to agree or disagree on purpose, so changing a number can change what a case proves.
 */
import { describe, expect, it } from 'vitest';
import { CategorySuggestion } from '../../src/models/categoryTaxonomy';
import { generateEuropeanReceipts, receiptText } from '../testing/receiptImages';
import { parseReceiptLines, parseReceiptText } from './receiptTextParser';

const parse = (...lines: string[]) => parseReceiptText(lines.join('\n'));
/**
 * Reduces each item to name, quantity, unit price and line total, in that order, which is the
 * order of the expected tuples in the tables below. Category, box and confidence are left out, so
 * these tables don't check them.
 */
const itemsOf = (...lines: string[]) =>
  parse(...lines).items.map((i) => [i.name, i.quantity, i.unit_price, i.total_price]);

describe('a whole receipt', () => {
  it('reads a Lithuanian shop receipt into every member', () => {
    // The amounts are built to agree in three ways. The items give 1.29 + 1.78 + 1.59 - 0.30 +
    // 2.67 = 7.03, net plus tax gives 5.81 + 1.22 = 7.03, and cash less change gives 10.00 - 2.97
    // = 7.03. The receipt number begins like a date, and the real date stands near the bottom.
    const answer = parse(
      'UAB "Ąžuolo turgus"',
      'Savanorių pr. 247, Kaunas',
      'Įmonės kodas 302345678',
      'PVM mokėtojo kodas LT100001234567',
      'Kasa Nr. 2   Kvito Nr. 10.06.2023682',
      '----------------------------------------',
      'Pienas 2,5% 1L                  1,29 A',
      'Bananai                         1,78 A',
      '2 x 0,89',
      'Šokoladas pieninis              1,59 A',
      'Nuolaida                       -0,30',
      'Kačių ėdalas 3 x 0,89           2,67 *',
      '----------------------------------------',
      'Tarpinė suma                    7,03',
      'MOKĖTI                          7,03 €',
      'PVM 21%                         1,22',
      'Suma be PVM                     5,81',
      'Grynaisiais                    10,00',
      'Grąža                           2,97',
      '2026-03-14 18:05:12',
      'Kasininkė: Rūta',
    );
    // Compares the whole answer, so an extra member with a value, such as a box on an item, would
    // fail here too. The discount carries the category of the chocolate above it, and the quantity
    // line under the bananas changes their unit price but adds no item.
    expect(answer).toEqual({
      store_name: 'UAB "Ąžuolo turgus"',
      receipt_date: '2026-03-14T18:05:12',
      store_category: 'shop',
      items: [
        {
          name: 'Pienas 2,5% 1L',
          quantity: 1,
          unit_price: 1.29,
          total_price: 1.29,
          category: 'Maistas > Pagrindiniai produktai',
        },
        {
          name: 'Bananai',
          quantity: 2,
          unit_price: 0.89,
          total_price: 1.78,
          category: 'Maistas > Pagrindiniai produktai',
        },
        {
          name: 'Šokoladas pieninis',
          quantity: 1,
          unit_price: 1.59,
          total_price: 1.59,
          category: 'Maistas > Skanėstai / desertai',
        },
        {
          name: 'Nuolaida',
          quantity: 1,
          unit_price: -0.3,
          total_price: -0.3,
          category: 'Maistas > Skanėstai / desertai',
        },
        { name: 'Kačių ėdalas', quantity: 3, unit_price: 0.89, total_price: 2.67, category: 'Augintiniai' },
      ],
      merchant_company_code: '302345678',
      merchant_vat_number: 'LT100001234567',
      currency: 'EUR',
      total: 7.03,
      total_confirmed_by: ['items', 'subtotal_and_tax', 'paid_less_change'],
    });
  });

  it('keeps the printed total beside the items when they disagree', () => {
    // The items come to 2.78 while the receipt says 3.00. Neither side may be adjusted to fit the
    // other, so the caller can see the difference.
    const answer = parse('Duona 1,49', 'Pienas 1,29', 'VISO 3,00');
    expect(answer.items.map((i) => i.total_price)).toEqual([1.49, 1.29]);
    expect(answer.total).toBe(3);
  });

  // Text without prices must give empty or null members and not an error, and the same holds for
  // an empty string.
  it('answers no items, no total and no date for text that is no receipt', () => {
    expect(parse('Sveiki!', 'Labas rytas')).toMatchObject({
      items: [],
      total: null,
      receipt_date: null,
      currency: null,
    });
    expect(parseReceiptText('')).toMatchObject({ items: [], store_name: null });
  });
});

describe('item lines', () => {
  // Here a speck or a row break separates an amount from its name. In the last case 19,66 looks
  // like the line total until the next row brings 78,64, which is 4 x 19.66, so the amount beside
  // the name has to become the unit price.
  it.each([
    ['a VAT mark read with a speck', ['Duona juoda    1,59 )*'], [['Duona juoda', 1, 1.59, 1.59]]],
    [
      'a price printed a row below its name and VAT mark',
      ['Pasta do zębów    C', '8,51'],
      [['Pasta do zębów', 1, 8.51, 8.51]],
    ],
    [
      'a unit price beside the name, the line total a row below',
      ['Kawa mielona 4 x 19,66    4A', '78,64'],
      [['Kawa mielona', 4, 19.66, 78.64]],
    ],
  ])('%s', (_label, lines, items) => {
    // The total line closes the list of items. Its 99,99 matches none of the sums, so an item
    // can't come out right just because it agrees with the total.
    expect(itemsOf(...lines, 'SUMA    99,99')).toEqual(items);
  });

  // The printed line total is kept even where the multiplication is a cent off: 30,17 x 1,599
  // rounds to 48.24, but the fuel line says 48,25 and that is the answer. Without a quantity, the
  // unit price equals the line total and the quantity is 1. Numbers within a name, such as 2,5% or
  // 1,5 L, must not be taken for the price.
  it.each([
    [
      'the last amount is the price, a % in the name stays',
      ['Pienas 2,5% 1L 1,29 A'],
      [['Pienas 2,5% 1L', 1, 1.29, 1.29]],
    ],
    ['a volume with a comma in the name', ['Vanduo 1,5 L 0,69'], [['Vanduo 1,5 L', 1, 0.69, 0.69]]],
    ['a VAT letter glued to the price', ['Duona 1,49A'], [['Duona', 1, 1.49, 1.49]]],
    ['a star after the price', ['Duona 1,49 *'], [['Duona', 1, 1.49, 1.49]]],
    ['a decimal point (English)', ['Whole Milk 2L 1.65'], [['Whole Milk 2L', 1, 1.65, 1.65]]],
    ['thousands separators', ['Televizorius 1.299,00 A'], [['Televizorius', 1, 1299, 1299]]],
    [
      'a quantity on the item line',
      ['Sok pomarańczowy 3 x 6,24 18,72 A'],
      [['Sok pomarańczowy', 3, 6.24, 18.72]],
    ],
    ['a quantity on the next line', ['Bananai 1,78 A', '2 x 0,89'], [['Bananai', 2, 0.89, 1.78]]],
    ['a weight on the next line', ['Obuoliai 1,47 *', '1,353 kg x 1,09'], [['Obuoliai', 1.353, 1.09, 1.47]]],
    [
      'fuel litres on the next line',
      ['Benzinas 95 48,25', '30,17 l x 1,599'],
      [['Benzinas 95', 30.17, 1.599, 48.25]],
    ],
    [
      'a name, then quantity and price (Polish)',
      ['Karma dla kota', '2 x 3,74 7,48 C'],
      [['Karma dla kota', 2, 3.74, 7.48]],
    ],
    [
      'a quantity line repeating the price above',
      ['Kawa 6,98 A', '2 x 3,49 6,98 A'],
      [['Kawa', 2, 3.49, 6.98]],
    ],
    [
      '"X" and "*" as times signs',
      ['Bułka 2 X 0,50 1,00', 'Jogurt 3*1,20 3,60'],
      [
        ['Bułka', 2, 0.5, 1],
        ['Jogurt', 3, 1.2, 3.6],
      ],
    ],
    [
      'specks read after the price or as the decimal comma',
      ['Duona juoda 1,59:', 'Baterijos AA 3:16:', 'Dantų pasta 2,09-*'],
      [
        ['Duona juoda', 1, 1.59, 1.59],
        ['Baterijos AA', 1, 3.16, 3.16],
        ['Dantų pasta', 1, 2.09, 2.09],
      ],
    ],
    ['a time of day is no price', ['Laikas 10:32', 'Kava 2,50'], [['Kava', 1, 2.5, 2.5]]],
    ['a price read onto its own line', ['Obuoliai', '1,47 A'], [['Obuoliai', 1, 1.47, 1.47]]],
  ])('%s', (_label, lines, expected) => {
    // No total line is added here, unlike in the tables on either side, so these items have to be
    // found on a text that simply ends.
    expect(itemsOf(...lines)).toEqual(expected);
  });

  // Stands in for the printed rule between header and goods. It opens some of the cases whose
  // first line has no price, where that line could otherwise be mistaken for part of the header.
  const rule = '-'.repeat(32);
  // Each group is a layout in which the parts of one item are spread over lines or columns.
  // Weights keep three decimals and the total is the printed one: 0,731 x 2,99 is 2.186, printed
  // as 2,19. A rate column such as 22% is dropped from the name, yet the 70% of a chocolate stays,
  // so a per cent sign alone doesn't decide. Likewise 8OO becomes 800 inside a name, while a stray
  // character of a foreign script is removed without a replacement.
  it.each([
    // weighed goods and fuel
    [
      'weighed, the total on the weighing line',
      ['Obuoliai Ligol', '0,731 kg x 2,99 €/kg   2,19 A'],
      [['Obuoliai Ligol', 0.731, 2.99, 2.19]],
    ],
    [
      'weighed, the unit before the weight',
      ['Ziemniaki młode', 'kg 1,552 x 3,31 zł/kg   5,14 B'],
      [['Ziemniaki młode', 1.552, 3.31, 5.14]],
    ],
    [
      'weighed, the total on the name line',
      ['Ėriukų kotletai   33,83 *', '2,394 kg x 14,13 €/kg'],
      [['Ėriukų kotletai', 2.394, 14.13, 33.83]],
    ],
    [
      'fuel by the litre',
      ['Benzinas 95', '40,71 l x 1,672 €/l   68,07 A'],
      [['Benzinas 95', 40.71, 1.672, 68.07]],
    ],
    [
      'the address above the first item is no name',
      ['Taikos g. 61, Klaipėda', 'Svogūnai', '0,881 kg x 0,89 €/kg   0,78 *'],
      [['Svogūnai', 0.881, 0.89, 0.78]],
    ],
    // names over two lines
    [
      'a name over two lines',
      [rule, 'Įvairių daržovių mišinys', 'šaldytas 400 g   1,99 A'],
      [['Įvairių daržovių mišinys šaldytas 400 g', 1, 1.99, 1.99]],
    ],
    [
      'a name ending in a unit on the price line',
      [rule, 'OLIO EXTRAVERGINE DI OLIVA 1', 'L    4%    9,33'],
      [['OLIO EXTRAVERGINE DI OLIVA 1 L', 1, 9.33, 9.33]],
    ],
    [
      'a line of the header is not the start of the first name',
      ['PARAGON FISKALNY', 'Chleb żytni razowy   5,49 A'],
      [['Chleb żytni razowy', 1, 5.49, 5.49]],
    ],
    [
      'a unit alone on the line under the name',
      ['ŚMIETANA 18% 330', 'G', '4 szt. x3,95   15,80 B'],
      [['ŚMIETANA 18% 330 G', 4, 3.95, 15.8]],
    ],
    // quantity lines
    [
      'a quantity line between the name and its price',
      ['Mąka pszenna 1 kg', '3 szt. x3,11', '9,33 C'],
      [['Mąka pszenna 1 kg', 3, 3.11, 9.33]],
    ],
    [
      'a quantity line with the total under the name',
      ['Jogurtas graikiškas', '2 x 1,09   2,18 B'],
      [['Jogurtas graikiškas', 2, 1.09, 2.18]],
    ],
    // tax columns
    [
      'a rate column between name and price',
      ['Caffè macinato 250 g    22%    3,49', 'Banane 4%   1,20'],
      [
        ['Caffè macinato 250 g', 1, 3.49, 3.49],
        ['Banane', 1, 1.2, 1.2],
      ],
    ],
    [
      'a per cent of the product stays in its name',
      ['Czekolada gorzka 70%   5,22 B'],
      [['Czekolada gorzka 70%', 1, 5.22, 5.22]],
    ],
    [
      'a class letter glued to the price, and as a column',
      ['Mleko łaciate 2% 1 l   3,79A', 'Masło ekstra    A    7,99'],
      [
        ['Mleko łaciate 2% 1 l', 1, 3.79, 3.79],
        ['Masło ekstra', 1, 7.99, 7.99],
      ],
    ],
    [
      'a column heading is no name',
      [rule, 'DESCRIZIONE    IVA    PREZZO(€)', 'Babà al rum    10%    3,50'],
      [['Babà al rum', 1, 3.5, 3.5]],
    ],
    // deposits and multi-buy
    [
      'a deposit under its bottle',
      ['Alus Švyturys 0,5 l   1,29 A', 'Užstatas   0,10 A', 'Tara 3 x 0,10   0,30 A'],
      [
        ['Alus Švyturys 0,5 l', 1, 1.29, 1.29],
        ['Užstatas', 1, 0.1, 0.1],
        ['Tara', 3, 0.1, 0.3],
      ],
    ],
    [
      'a multi-buy saving under its item',
      ['Grikių kruopos 1 kg   3,06 A', '2 x 1,53', 'Akcija 2 už 2,14   -0,92'],
      [
        ['Grikių kruopos 1 kg', 2, 1.53, 3.06],
        ['Akcija 2 už 2,14', 1, -0.92, -0.92],
      ],
    ],
    // names as printed
    [
      'an abbreviation keeps its dot',
      ['Kiaušiniai L 10 vnt.   2,49 A'],
      [['Kiaušiniai L 10 vnt.', 1, 2.49, 2.49]],
    ],
    [
      'digits read as letters in a name are mended',
      ['Latte fresco intero l l   1,74', 'DUONA PALANGA 8OO G   1,68'],
      [
        ['Latte fresco intero 1 l', 1, 1.74, 1.74],
        ['DUONA PALANGA 800 G', 1, 1.68, 1.68],
      ],
    ],
    [
      'no letter of another script on a Latin receipt',
      ['MLEKO 七ACIATE 2% 1 L   3,70 A', 'Chleb   4,99 A'],
      [
        ['MLEKO ACIATE 2% 1 L', 1, 3.7, 3.7],
        ['Chleb', 1, 4.99, 4.99],
      ],
    ],
  ])('European layouts: %s', (_label, lines, expected) => {
    expect(itemsOf(...lines, 'SUMA    99,99')).toEqual(expected);
  });

  // A round trip: the generator knows the true items and total of each receipt, the text is laid
  // out from them, and the parser has to get them back. A new layout in the generator is therefore
  // tested here without a new case.
  it('keeps every layout of the European receipts, and their sum equal to the printed total', () => {
    for (const receipt of generateEuropeanReceipts(60)) {
      const answer = parseReceiptText(receiptText(receipt));
      // The receipt id is passed as the assertion message, so a failure in the loop names the
      // receipt that caused it. Unit prices aren't compared here.
      expect(
        answer.items.map((i) => [i.name, i.quantity, i.total_price]),
        receipt.id,
      ).toEqual(receipt.items.map((i) => [i.name, i.quantity, i.totalPrice]));
      expect(answer.total, receipt.id).toBe(receipt.total);
    }
  });

  // The minus may stand before the amount, after it, apart from it, or be missing altogether when
  // the label itself says discount. A bare negative amount has no label, so it takes the name of
  // the item above it.
  it.each([
    ['Nuolaida -0,30', 'Nuolaida'],
    ['NUOLAIDA 0,30', 'NUOLAIDA'],
    ['Rabat -0,30', 'Rabat'],
    ['SCONTO -0,30', 'SCONTO'],
    ['Discount -0.30', 'Discount'],
    ['Akcija - 0,30', 'Akcija'],
    ['Kortelės nuolaida 0,30-', 'Kortelės nuolaida'],
    ['Lojalumo kaina -0,30', 'Lojalumo kaina'],
    ['-0,30', 'Kava malta'],
  ])('the discount line %j is a negative line under its item', (discount, name) => {
    // The discount stands between two items, which shows that it becomes a line of its own: the
    // coffee keeps its full 4.49 and the bread after it is unaffected.
    expect(itemsOf('Kava malta 4,49 A', discount, 'Duona 1,49 A')).toEqual([
      ['Kava malta', 1, 4.49, 4.49],
      [name, 1, -0.3, -0.3],
      ['Duona', 1, 1.49, 1.49],
    ]);
  });

  it('puts a discount line in the category of its item, and two discounts under the same item', () => {
    // Two discounts in a row must both reach past each other to the chocolate. The sum is 1.59 -
    // 0.30 - 0.10 + 1.49 = 2.68, so the total is confirmed by the items only if both are counted
    // as negative.
    const answer = parse(
      'Šokoladas pieninis 1,59 A',
      'Nuolaida -0,30',
      'Akcija -0,10',
      'Duona 1,49 A',
      'MOKĖTI 2,68',
    );
    expect(answer.items.map((i) => [i.name, i.total_price, i.category])).toEqual([
      ['Šokoladas pieninis', 1.59, 'Maistas > Skanėstai / desertai'],
      ['Nuolaida', -0.3, 'Maistas > Skanėstai / desertai'],
      ['Akcija', -0.1, 'Maistas > Skanėstai / desertai'],
      ['Duona', 1.49, 'Maistas > Pagrindiniai produktai'],
    ]);
    // The lines still add up to what was paid, which is what the app saves.
    expect(answer).toMatchObject({ total: 2.68, total_confirmed_by: ['items'] });
  });

  it('answers each item with the box around its printed lines and their lowest certainty', () => {
    const row = (text: string, top: number, confidence: number, left = 0.1, right = 0.9) => ({
      text,
      box: { left, top, right, bottom: top + 0.02 },
      confidence,
    });
    // The two lines of the first item cover 0.30 to 0.32 and 0.32 to 0.34, so its box runs from
    // 0.30 to 0.34 and keeps the wider right edge of 0.9. Its confidence is the lower of 0.97 and
    // 0.9. In the second item the name line is the less certain one, which gives 0.95.
    const answer = parseReceiptLines([
      row('Bananai                         1,78 A', 0.3, 0.97),
      row('2 x 0,89', 0.32, 0.9, 0.1, 0.4),
      row('Obuoliai', 0.34, 0.95, 0.1, 0.3),
      row('0,500 kg x 1,00                 0,50', 0.36, 0.99),
      row('Nuolaida                       -0,30', 0.38, 0.8),
      row('MOKĖTI                          1,98', 0.42, 0.99),
    ]);
    expect(answer.items.map((i) => [i.name, i.box, i.confidence])).toEqual([
      ['Bananai', { left: 0.1, top: 0.3, right: 0.9, bottom: 0.34 }, 0.9],
      ['Obuoliai', { left: 0.1, top: 0.34, right: 0.9, bottom: 0.38 }, 0.95],
      ['Nuolaida', { left: 0.1, top: 0.38, right: 0.9, bottom: 0.4 }, 0.8],
    ]);
    // Plain text carries no positions, so the member itself has to be absent, not merely
    // undefined.
    expect(parse('Pienas   1,29', 'MOKĖTI   1,29').items[0]).not.toHaveProperty('box');
  });

  // The lines after the total also look like a label with a price: a card payment, loyalty points
  // and change. Only their place below the total keeps them out of the items, so the order of
  // lines matters to the parser.
  it('takes no item lines from the header or below the totals', () => {
    expect(
      itemsOf(
        'UAB Rytų prekyba',
        'Kasa Nr. 3',
        'Duona 1,49',
        'SUMA EUR 1,49',
        'Mokėjimo kortelė 1,49',
        'Lojalumo taškai 12,00',
        'Grąža 0,00',
      ),
    ).toEqual([['Duona', 1, 1.49, 1.49]]);
  });
});

describe('printed total', () => {
  // Several amounts compete in each case and the label decides, not the size or the position: the
  // amount to pay wins over a larger subtotal, and SUMA wins over both VISO and TOTAL. Between
  // equal labels the later one counts, as in 9.02 - 0.02 = 9.00. A total whose amount is
  // unreadable must not borrow the cash amount from the labelled line below it; the subtotal of
  // 25.00 answers instead. Net, tax and payment lines alone give null.
  it.each([
    ['MOKĖTI above a subtotal', ['Tarpinė suma 13,57', 'MOKĖTI 12,57 €'], 12.57],
    ['Suma su PVM, not Suma be PVM or VAT', ['Suma be PVM 10,00', 'PVM 21% 2,10', 'Suma su PVM 12,10'], 12.1],
    ['SUMA EUR, not cash given or change', ['SUMA EUR 5,27', 'Grynaisiais 10,00', 'Grąža 4,73'], 5.27],
    ['VISO, not "Iš jų PVM"', ['VISO 7,20', 'Iš jų PVM 21% 1,25'], 7.2],
    ['OCR without diacritics', ['MOKETI 7,20', 'Mokejimo kortele 7,20'], 7.2],
    ['a total whose amount went to the next line', ['Suma be PVM 1,00', 'MOKĖTI', '12,34'], 12.34],
    ['a total whose amount went to the next line after its currency', ['TOTAL', 'RM 12.34'], 12.34],
    [
      'no amount for a total from the labelled line under it',
      ['TOTAL    25. 3', 'C    50.00', 'SUBTOTAL    25.00'],
      25,
    ],
    [
      'TOTAL, not SUBTOTAL, CASH or CHANGE',
      ['SUBTOTAL 9.00', 'TOTAL 8.50', 'VAT 23% 1.59', 'CASH 10.00', 'CHANGE 1.50'],
      8.5,
    ],
    ['TOTAL DUE', ['TOTAL DUE 43.85', 'CARD 43.85'], 43.85],
    [
      'SUMA PLN, not the taxed sales or SUMA PTU',
      [
        'SPRZEDAŻ OPODATKOWANA A 78,66',
        'PTU A 23% 18,09',
        'SUMA PTU 18,09',
        'SUMA PLN 96,75',
        'Gotówka 100,00',
        'Reszta 3,25',
      ],
      96.75,
    ],
    [
      'TOTALE COMPLESSIVO above SUBTOTALE',
      ['SUBTOTALE 13,59', 'TOTALE COMPLESSIVO 13,00', 'di cui IVA 2,45', 'Resto 7,00'],
      13,
    ],
    ['SUMA above TOTAL and VISO', ['VISO 21,00', 'SUMA 20,00', 'TOTAL 22,00'], 20],
    [
      'the later of two equal labels (rounded)',
      ['TOTAL 9.02', 'Rounding Adjustment -0.02', 'TOTAL ROUNDED 9.00'],
      9,
    ],
    [
      'an including-tax total',
      ['Total Sales (Excluding GST) 10.75', 'Total GST 0.65', 'Total Sales (Inclusive GST) RM 11.40'],
      11.4,
    ],
    [
      'the label of its own column when two columns were read as one line',
      [
        'ITEM: 2     Total with GST @ 6%     12.00',
        'TOTAL SAVING: 0.00      TOTAL      12,00',
        'Cash      50.00',
      ],
      12,
    ],
    [
      'not the tax that a total "includes"',
      ['TOTAL INCL. GST RM 68.10', 'GST 6% included in total RM 3.85', 'TOTAL INCLUDES 6% GST 1.61'],
      68.1,
    ],
    [
      'not a VAT summary row with two amounts',
      ['Total Sales Incl GST      75.00', 'GST Summary   Amount   Tax', 'Total        70.75       4.25'],
      75,
    ],
    [
      'a currency beside the amount in its column',
      ['TOTAL :                 RM 24.40', 'Change RM: 6.00-'],
      24.4,
    ],
    ['zeros read as the letter O', ['Total                  RM7.OO', 'Paid                   RM7.OO'], 7],
    [
      'the subtotal when no total line was read',
      ['Suma be PVM 10,00', 'PVM 21% 2,10', 'Tarpinė suma 12,10'],
      12.1,
    ],
    [
      'nothing but net, tax and payment lines',
      ['Suma be PVM 10,00', 'PVM 21% 2,10', 'Grynaisiais 20,00'],
      null,
    ],
  ])('%s', (_label, lines, total) => {
    // The bread at 1,49 puts an item above the total lines. No expected total equals 1.49, so the
    // item can't be what confirms the answer.
    expect(parse('Duona 1,49', ...lines).total).toBe(total);
  });

  it.each([
    'TOTAL',
    'TTL',
    'TL',
    'Amount Due',
    'Due',
    'Amount To Be Paid',
    'Amt Paid',
    'Total Payable',
    'Total Amount',
    'Nett Total',
    'Grand Total',
    'Iš viso',
    'Razem',
    'Do zapłaty',
    'Totale',
    'Importo',
  ])('knows "%s" as a total label', (label) => {
    // Neither the item nor the change of 0.00 leads to 12.30, so the label alone has to identify
    // the amount.
    expect(parse('Duona 1,49', `${label}    12.30`, 'Change 0.00').total).toBe(12.3);
  });

  // Confirmation by other lines can outrank the label. Cash 20.00 less change 8.60 is 11.40, and
  // so is 11.42 - 0.02, hence two checks. With cash 10.00 and change 7.50 the subtotal of 2.50
  // beats an unconfirmed total of 2.56, but once a card line also says 2.56 the total line wins
  // again. An empty list means that the label was enough and nothing else backed it.
  it.each([
    [
      'the rounded total, confirmed by the rounding line and the change, over the one before rounding',
      [
        'Total Incl. GST    11.42',
        'Rounding Adj    -0.02',
        'Total Payable    11.40',
        'Cash    20.00',
        'Change    8.60',
      ],
      11.4,
      ['paid_less_change', 'rounding'],
    ],
    [
      'the sum that the items add up to over a larger "total" of another column',
      ['Kava    2.00', 'Total    3.49', 'Total Qty 2    5.00'],
      3.49,
      ['items'],
    ],
    [
      'net + tax over a plain sum of another meaning',
      ['Suma be PVM    10,00', 'PVM 21%    2,10', 'SUMA    11,00', 'Suma su PVM    12,10'],
      12.1,
      ['subtotal_and_tax'],
    ],
    ['a card payment of exactly the total', ['TOTAL    9.99', 'Card    9.99'], 9.99, ['payment']],
    ['an amount with a speck after it', ['TOTAL    7,20 V *'], 7.2, []],
    [
      'the total, not the change that is "due"',
      ['Grand Total :    12.40', 'Change Due :    00.10'],
      12.4,
      [],
    ],
    ['a worn "total"', ['iolal Sales (Incl. GST)    RM 36.70'], 36.7, []],
    [
      'a label printed spaced out',
      ['SUB-TOTAL    82.50', 'GST    1.50', 'T    L    84.00'],
      84,
      ['subtotal_and_tax'],
    ],
    [
      'the payable total, not the totals of one tax rate each',
      ['Total 0% supplies:    9.36', 'Total 6% supplies (Inc. GST):    -1.39', 'Total Payable    7.97'],
      7.97,
      [],
    ],
    [
      'a "rounding" line that carries the rounded total',
      [
        'Total Sales (Inclusive GST)    45.34',
        'Rounding Adjustment    .01',
        'Rounding    45.35',
        'Credit    45.35',
      ],
      45.35,
      ['rounding', 'payment'],
    ],
    ['a dash after the currency, which is no minus', ['TOTAL INCL. GST@6%    RM-38.80'], 38.8, []],
    [
      'paid less change, when no line says total',
      ['Total Includes GST 0%    8.20', 'Cash    20.20', 'Change    12.00'],
      8.2,
      ['paid_less_change'],
    ],
    ['a speck between the currency and the amount', ['Total Incl. GST@6%    RM.34.80'], 34.8, []],
    ['a space before the decimals', ['Grand Total    RM8 .35'], 8.35, []],
    ['a lone speck digit after the amount', ['Net Total :    87.10 3'], 87.1, []],
    ['letters read for the digits right after a currency', ['TOTAL    RMI1.90'], 11.9, []],
    [
      'the subtotal that paid less change states, over a total line that nothing confirms',
      ['SUB-TOTAL    2.50', 'TOTAL    2.56', 'CASH    10.00', 'CHANGE    7.50'],
      2.5,
      ['paid_less_change'],
    ],
    [
      'a total worn to its first letter, confirmed by subtotal and tax',
      ['SUB-TOTAL 92.50', 'GST    1.50', 'T    94.00', 'CASH    94.00'],
      94,
      ['subtotal_and_tax', 'payment'],
    ],
    [
      'the change given back over a total misread by one digit (and an item line misread alike)',
      ['Total Sales (Inclusive GST)    20.90', 'CASH    21.00', 'CHANGE    .20'],
      20.8,
      ['paid_less_change'],
    ],
    [
      'a total line that something confirms, over a subtotal that paid less change states',
      ['SUB-TOTAL    2.50', 'TOTAL    2.56', 'CARD    2.56', 'CASH    10.00', 'CHANGE    7.50'],
      2.56,
      ['payment'],
    ],
  ])('%s', (_label, lines, total, checks) => {
    // A list that starts with "Total Sales" gets an item of 20.90 in place of the bread. In the
    // misread case this makes the item agree with the wrong total of 20.90, and the change must
    // still win: 21.00 - 0.20 = 20.80. For the rounding case that also starts so, 20.90 matches
    // nothing.
    const answer = parse(
      lines[0].startsWith('Total Sales') ? 'AJINOMOTO 1KG    20.90' : 'Duona    1,49',
      ...lines,
    );
    // The order of the checks is compared as well. The expected lists in these tests follow one
    // sequence: items, subtotal_and_tax, paid_less_change, rounding, payment.
    expect([answer.total, answer.total_confirmed_by]).toEqual([total, checks]);
  });

  it('keeps a total that several item lines add up to over a cash line one digit off', () => {
    // The counterpart to the single item misread together with its total. Here three items add up,
    // 2.00 + 2.70 + 2.20 = 6.90, which outweighs cash less change at 8.90 - 0.00 = 8.90. Both
    // cases have to hold when the weighing of checks is changed.
    const answer = parse(
      'Fried Noodle    2.00',
      'Pork    2.70',
      'Vegetable    2.20',
      'Total Amount:    6.90',
      'CASH    8.90',
      'Change    0.00',
    );
    expect([answer.total, answer.total_confirmed_by]).toEqual([6.9, ['items']]);
  });

  // The currency may come from a code, a sign or the local RM, and from a line other than the
  // total, as with the prices in €. Without such a mark it is null; the language of the labels
  // isn't taken as evidence.
  it.each([
    [['SUMA PLN 96,75'], 'PLN'],
    [['MOKĖTI 12,34 €'], 'EUR'],
    [['SUMA EUR 5,27'], 'EUR'],
    [['TOTAL 8.50', 'Thank you', 'Prices in €'], 'EUR'],
    [['Total Sales (Inclusive GST) RM 11.40'], 'MYR'],
    [['TOTALE COMPLESSIVO 13,00'], null],
  ])('currency of %j is %s', (lines, currency) => {
    expect(parse(...lines).currency).toBe(currency);
  });
});

describe('date', () => {
  // Day comes before month where both are possible, so 02/03/2018 is 2 March, while 12/25/2018 can
  // only be read month first. A two-digit year stands last: 19-03-18 is 19 March 2018. Missing
  // seconds become 00, a missing time leaves the date alone, and 8:13:39 PM becomes 20:13:39. A
  // time glued to the date is split off, but further digits that form no time make it a document
  // number, which gives null, as do days that don't exist.
  it.each([
    ['2026-03-14', '2026-03-14'],
    ['2026-03-14 18:05:12', '2026-03-14T18:05:12'],
    ['14.03.2026 18:05', '2026-03-14T18:05:00'],
    ['14/03/2026', '2026-03-14'],
    ['Data: 14-03-2026 ore 18:05', '2026-03-14T18:05:00'],
    ['Date: 14/03/2026  Time: 18:05', '2026-03-14T18:05:00'],
    ['25/12/2018 8:13:39 PM', '2018-12-25T20:13:39'],
    ['19-03-18', '2018-03-19'],
    ['05-AUG-2017', '2017-08-05'],
    ['11 JUN 2018', '2018-06-11'],
    ['Date: 25/12/20188:13:39PM', '2018-12-25T20:13:39'],
    ['2026-03-1418:05', '2026-03-14T18:05:00'],
    ['Dec 25, 2018', '2018-12-25'],
    ['ORD #15 -REG #19-02/03/2018 12:59:16', '2018-03-02T12:59:16'],
    ['25/Feb/2017 07:43:54', '2017-02-25T07:43:54'],
    ['DATE: 2504/2017', '2017-04-25'],
    ['12/25/2018', '2018-12-25'],
    ['Kvito Nr. 10.06.2023682', null],
    ['Nr. 0014.03.2026', null],
    ['Dok. Nr. 2025-11-0300045', null],
    ['Dok. 14.03.2026.17', null],
    ['31.02.2026', null],
    ['14.13.2026', null],
  ])('%j gives %j', (line, iso) => {
    expect(parse('Duona 1,49', line).receipt_date).toBe(iso);
  });

  it('prefers the date with a time over an earlier one without', () => {
    // The earlier date is an expiry date. The time marks the moment of purchase, so it decides
    // over the order of the lines.
    expect(parse('Galioja iki 2026-06-30', 'Duona 1,49', '2026-03-14 18:05').receipt_date).toBe(
      '2026-03-14T18:05:00',
    );
  });

  it('takes a date that lost a separator only when no other date reads', () => {
    // The damaged form is accepted as 25 April 2017 when it stands alone, as in the table above.
    // Here a complete date follows, and it wins although it comes later.
    expect(parse('Nr 2504/2017', 'Duona 1,49', '14.03.2026').receipt_date).toBe('2026-03-14');
  });

  it('skips a register number that looks like a date for the real date', () => {
    // Rejecting the number isn't enough: the search has to go on to the lines after it. The digits
    // 682 run on from the year, which is what tells 10.06.2023682 from a date.
    expect(parse('Kvito Nr. 10.06.2023682', 'Duona 1,49', '14.03.2026').receipt_date).toBe('2026-03-14');
  });
});

describe('merchant identifiers', () => {
  // Spaces and dashes inside a number are removed, while a country prefix stays part of it. The
  // label decides between the two members, so the same nine digits are a company code in one row
  // and a VAT number in another. Rows with a tax rate and an amount share the VAT label but hold
  // no identifier, so both members stay null.
  it.each([
    ['Įmonės kodas 123456789', '123456789', null],
    ['Imones kodas: 123456789', '123456789', null],
    ['PVM mokėtojo kodas LT123456789', null, 'LT123456789'],
    ['PVM kodas LT 1234 5678 9', null, 'LT123456789'],
    ['NIP 123-456-78-90', null, '1234567890'],
    ['P.IVA 01234567890', null, '01234567890'],
    ['C.F. e P.IVA 01234567890', null, '01234567890'],
    ['VAT No. IE1234567T', null, 'IE1234567T'],
    ['Company No. 231536', '231536', null],
    ['GST REG NO : 000306020352', null, '000306020352'],
    ['VAT 23% 8.20', null, null],
    ['PVM 21% 2,10', null, null],
  ])('%j', (line, companyCode, vatNumber) => {
    const answer = parse('Parduotuvė', line, 'Duona 1,49');
    expect([answer.merchant_company_code, answer.merchant_vat_number]).toEqual([companyCode, vatNumber]);
  });
});

describe('store', () => {
  // A line with a legal form is preferred over a logo, slogan or document title above it, and a
  // name broken over two lines is joined. Registration numbers in brackets are cut off, but short
  // brackets such as (M) or (KL) belong to the name. Misread legal forms are mended: 0.0. to o.o.,
  // 3HD to BHD, 5/8 to S/B. Words that introduce an owner are dropped. An address and a number
  // alone give null, not a guess.
  it.each([
    [['Žalioji parduotuvė, UAB', 'Gedimino pr. 12, Vilnius'], 'Žalioji parduotuvė, UAB'],
    [['KAIMO GĖRYBĖS', 'MB "Kaimo gėrybės"', 'Taikos g. 61, Klaipėda'], 'MB "Kaimo gėrybės"'],
    [['PARAGON FISKALNY', 'Sklep Pod Lipą Sp. z o.o.'], 'Sklep Pod Lipą Sp. z o.o.'],
    [
      ['Supermercato Sole S.p.A.', 'Via Roma 15, Milano', 'DOCUMENTO COMMERCIALE'],
      'Supermercato Sole S.p.A.',
    ],
    [['| 77 QUICK MART S/B (514433-X) |', 'LOT P.T. 1234, JALAN MERAK,'], '77 QUICK MART S/B'],
    [
      ['lee mei ling', 'KEDAI BUKU MAJU (TAMAN JAYA) SDN BHD', 'NO.12 14 & 16, JALAN BUNGA 3,'],
      'KEDAI BUKU MAJU (TAMAN JAYA) SDN BHD',
    ],
    [['w', 'MEGAH CO. (M) BHD. (120456-H)  :', '3 FLOOR, MEGAH TAMAN INDAH SC'], 'MEGAH CO. (M) BHD.'],
    [['SERIMAS INTERNATIONAL SDN BHD i'], 'SERIMAS INTERNATIONAL SDN BHD'],
    [["ROSE'S BAKERY S/B 271100-U"], "ROSE'S BAKERY S/B"],
    [['Dino Sp. z o.o. Polska'], 'Dino Sp. z o.o. Polska'],
    [['Sklep Pod Lipą Sp. Z 0.0.'], 'Sklep Pod Lipą Sp. z o.o.'],
    [['Carburanti Alpini S.r.1l.'], 'Carburanti Alpini S.r.l.'],
    [['MELATI BAKERIES (KL) SDN BHD (130086 X)'], 'MELATI BAKERIES (KL) SDN BHD'],
    [['MELATI FOODS', '(M) SDN BHD', 'NO 12, JALAN MAWAR'], 'MELATI FOODS (M) SDN BHD'],
    [['LIM & TAN HARDWARE &', 'TRADING SDN BHD'], 'LIM & TAN HARDWARE & TRADING SDN BHD'],
    [['Dimiliki oleh: Syarikat Melati Sdn Bhd'], 'Syarikat Melati Sdn Bhd'],
    [['Owned by Harbour Foods Ltd'], 'Harbour Foods Ltd'],
    [['XKRT', 'Corner Market'], 'Corner Market'],
    [['SENG HUAT HARDWARE', 'TRADING', '13-1, Jalan Mawar 5'], 'SENG HUAT HARDWARE TRADING'],
    [['MELATI BORONG', 'SDN BHD', 'BR No.: (124525-H)'], 'MELATI BORONG SDN BHD'],
    [['Cash Sale', 'KT LIM TRADING (001234567-H)'], 'KT LIM TRADING'],
    [['TAX INVOI CE', "ROSA'S PIZZA"], "ROSA'S PIZZA"],
    [['lee mei ling', 'KEDAI MAJU ENTERPRISE'], 'KEDAI MAJU ENTERPRISE'],
    [['GHEE MING', 'GM TRADING & SUPPLY SDN BHD', '(1097826-H)'], 'GHEE MING GM TRADING & SUPPLY SDN BHD'],
    [['SHOP NAME', 'UAB "Ąžuolo turgus"'], 'UAB "Ąžuolo turgus"'],
    [['POSTED', '88 FAST MART 5/8 (519537-X)'], '88 FAST MART S/B'],
    [['ROSE BEAUTY CITY', '(ROSE BEAUTY SHOP (95874))'], 'ROSE BEAUTY CITY'],
    [['SRI MAJU SDN 3HD'], 'SRI MAJU SDN BHD'],
    [['MELATI RETAIL SB (306295-X) FKA SERI STORES SB'], 'MELATI RETAIL SB'],
    [['Corner Market', '12 Main Street, Cork', 'Tel. 021 123 4567'], 'Corner Market'],
    [['12 Main Street, Cork', '*** 0042 ***'], null],
  ])('header %j gives %j', (header, name) => {
    // The item and total give the header an end, so the name has to be found among the lines above
    // the first price.
    expect(parse(...header, 'Duona 1,49', 'VISO 1,49').store_name).toBe(name);
  });

  it('passes over a logo that the engine doubts for the next line', () => {
    // Without the confidence the first line would be a plausible name. These values fix only that
    // 0.55 is too doubtful and 0.97 is good enough, not where the limit between them lies.
    const answer = parseReceiptLines([
      { text: 'PodoTo', confidence: 0.55 },
      { text: 'Melati Trading', confidence: 0.97 },
      { text: 'Duona 1,49', confidence: 0.98 },
    ]);
    expect(answer.store_name).toBe('Melati Trading');
  });

  // A table, waiter or cover charge points to a restaurant and a pump to a filling station, in
  // each of the languages read. A till number says nothing of the kind, and the answer is then
  // shop.
  it.each([
    [['Stalas Nr. 5', 'Padavėjas: Jonas'], 'restaurant'],
    [['Tavolo 3', 'Coperto 2,00'], 'restaurant'],
    [['Stolik 4'], 'restaurant'],
    [['Kolonėlė Nr. 3'], 'gas_station'],
    [['Pump 4'], 'gas_station'],
    [['Dystrybutor 2'], 'gas_station'],
    [['Kasa Nr. 3'], 'shop'],
  ])('cues %j give the store kind %s', (cues, kind) => {
    // The coffee and the total are the same in each case, so the difference in the answer can come
    // only from the cue lines.
    expect(parse('Įmonė', ...cues, 'Kava 2,50', 'VISO 2,50').store_category).toBe(kind);
  });
});

describe('item categories', () => {
  // Some names hold words of two categories, and the table fixes which one wins: coffee with milk
  // is a drink, milk chocolate is a treat, and Pasta is toothpaste or spaghetti depending on the
  // word after it. A new keyword should be checked against these pairs.
  it.each([
    ['Pienas 2,5% 1L', 'food-staples'],
    ['Kava su pienu', 'drinks'],
    ['Milk Chocolate', 'food-treats'],
    ['Pasta do zębów', 'hygiene'],
    ['Pasta spaghetti', 'food-staples'],
    ['Indų ploviklis', 'cleaning'],
    ['Alus šviesusis', 'alcohol'],
    ['PIWO JASNE', 'alcohol'],
    ['Cibo per gatti', 'pets'],
    ['Baterijos AA', 'home'],
    ['Dyzelinas', 'fuel'],
    ['Olej napędowy ON', 'fuel'],
    ['Cigaretės', 'tobacco'],
    ['Ibuprofenas 200mg', 'medicine'],
    ['Kojinės', 'clothing'],
    ['Kino bilietas', 'entertainment'],
    ['Sapone liquido', 'hygiene'],
    ['Skalbimo milteliai', 'cleaning'],
    ['Vinilinė plokštelė', 'other'],
  ])('%j is matched to %s', (name, id) => {
    const [item] = parse(`${name} 1,00`).items;
    // The parser answers a category as text, which fromAi resolves to an id. A text that resolves
    // to none counts as 'other', so the last row accepts a missing id as well.
    expect(CategorySuggestion.fromAi(item.category).categoryId ?? 'other').toBe(id);
  });

  it('files every item of a restaurant bill under the restaurant', () => {
    // The beer would be filed as alcohol on a shop receipt. The table number makes this a
    // restaurant bill, and that overrides the category of each single item.
    const answer = parse('Stalas Nr. 5', 'Cepelinai 7,50', 'Alus 3,00', 'MOKĖTI 10,50');
    expect(answer.items.map((i) => i.category)).toEqual(['Restoranas', 'Restoranas']);
  });
});
