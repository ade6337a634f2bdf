/*
 * Checks the CSV export down to the exact characters, from single cells up to whole ledger and
 * receipt files. The cell tests wrap one value in a one-column table, while the ledger and receipt
 * tests build rows with the two factories and compare complete lines. Both styles run throughout
 * because the separator decides what needs quoting: a comma is plain text in lt but forces quotes
 * in en.
 */
import { describe, expect, it } from 'vitest';
import { DateWindow } from './financeAnalytics';
import type { LedgerRow, Receipt } from './ledgerRecords';
import {
  csvStyleFor,
  csvText,
  ledgerRowsCsv,
  receiptItemsCsv,
  type ExportedLedgerRow,
} from './spreadsheetExport';

const lt = csvStyleFor('lt');
const en = csvStyleFor('en');

function row(
  id: string,
  date: Date | null,
  amount: number,
  extra: Partial<LedgerRow> = {},
): ExportedLedgerRow {
  return {
    row: {
      id,
      type: 'expense',
      source: 'receipt',
      accountId: 'cash',
      amount,
      date,
      category: 'Maistas',
      description: 'Pienas',
      ...extra,
    },
    memberName: 'Rūta',
  };
}

/**
 * The typographic quotes in the store name are not the ASCII quote that CSV escapes, so the name
 * must come out unquoted.
 */
function receipt(id: string, date: Date, items: Receipt['items']): Receipt {
  return {
    id,
    receiptDate: date,
    storeName: 'UAB „Žalias krepšelis“',
    uploaderName: 'Jonas',
    totalAmount: 0,
    note: '',
    items,
    storeCategory: 'shop',
    currency: 'EUR',
  };
}

describe('csvText', () => {
  it('starts with a byte-order mark and ends every line with CRLF', () => {
    const text = csvText(['a', 'b'], [['x', { amount: 1 }]], lt);
    expect(text).toBe('\uFEFFa;b\r\nx;1,00\r\n');
  });

  // The formula case shows the order of the steps: the apostrophe is put in front first, then
  // inner quotes are doubled and the whole cell is wrapped.
  it.each([
    ['a separator of the style', 'Duona; batonas', lt, '"Duona; batonas"'],
    ['a comma in the English style', 'Bread, white', en, '"Bread, white"'],
    ['a comma in the Lithuanian style', 'Duona, balta', lt, 'Duona, balta'],
    ['a quote', 'Sūris "Džiugas"', lt, '"Sūris ""Džiugas"""'],
    ['a line break', 'Kava\nsu pienu', lt, '"Kava\nsu pienu"'],
    ['spaces at the edge', ' Arbata', lt, '" Arbata"'],
    ['a formula', '=HYPERLINK("x")', lt, `"'=HYPERLINK(""x"")"`],
    ['a leading minus in text', '-5 nuolaida', lt, "'-5 nuolaida"],
    ['every local letter', 'ąčęėįšųūž ĄŁÓŚŹŻ àèìòù', lt, 'ąčęėįšųūž ĄŁÓŚŹŻ àèìòù'],
  ])('writes text with %s', (_case, value, style, written) => {
    // Index 1 is the data line after the header. Splitting on CRLF leaves the lone line feed of
    // the line break case inside its cell.
    expect(csvText(['h'], [[value]], style).split('\r\n')[1]).toBe(written);
  });

  // 2.005 is stored slightly below its written value, so toFixed(2) alone would give 2.00;
  // multiplied by 100 it becomes 200.5, which rounds to 201 and gives 2.01. Negative amounts get
  // no apostrophe, since the formula guard applies to text cells only.
  it.each([
    [lt, -1234.5, '-1234,50'],
    [en, -1234.5, '-1234.50'],
    [lt, 0.1 + 0.2, '0,30'],
    [en, 2.005, '2.01'],
  ])('writes amounts in the style %o: %d → %s', (style, amount, written) => {
    expect(csvText(['h'], [[{ amount }]], style).split('\r\n')[1]).toBe(written);
  });
});

describe('ledgerRowsCsv', () => {
  const headers = {
    date: 'Data',
    type: 'Tipas',
    category: 'Kategorija',
    description: 'Aprašymas',
    amount: 'Suma',
    account: 'Sąskaita',
    member: 'Narys',
  };

  it('keeps the rows of the window, oldest first, with the day as the calendar shows it', () => {
    // Months count from zero, so 11 is December. The times sit close to midnight so that writing
    // the day in UTC instead of local time would shift one of them in many time zones.
    const rows = [
      row('b', new Date(2026, 11, 31, 23, 30), 2.5),
      row('a', new Date(2026, 11, 1, 0, 10), 10),
      row('c', new Date(2027, 0, 1), 99),
      row('undated', null, 1),
    ];
    const text = ledgerRowsCsv(
      rows,
      new DateWindow(new Date(2026, 11, 1), new Date(2026, 11, 31)),
      headers,
      lt,
    );
    // The closing CRLF leaves an empty last element, which slice drops; the byte-order mark stays
    // attached to the first header.
    expect(text.split('\r\n').slice(0, -1)).toEqual([
      '\uFEFFData;Tipas;Kategorija;Aprašymas;Suma;Sąskaita;Narys',
      '2026-12-01;expense;Maistas;Pienas;10,00;cash;Rūta',
      '2026-12-31;expense;Maistas;Pienas;2,50;cash;Rūta',
    ]);
  });

  it('takes every row, undated ones too, when there is no window', () => {
    // A missing date sorts as time 0, the start of 1970, so the undated row precedes the one from
    // 2020 and its day cell is empty.
    const text = ledgerRowsCsv([row('x', null, 1), row('y', new Date(2020, 0, 2), 3)], null, headers, en);
    expect(text.split('\r\n').slice(1, -1)).toEqual([
      ',expense,Maistas,Pienas,1.00,cash,Rūta',
      '2020-01-02,expense,Maistas,Pienas,3.00,cash,Rūta',
    ]);
  });
});

describe('receiptItemsCsv', () => {
  it("writes one line per item with its receipt's day, store and member", () => {
    // The later receipt comes first in the input to prove the sorting, while the items of r1 must
    // keep their given order.
    const receipts = [
      receipt('r2', new Date(2026, 5, 3), [
        { name: 'Bananai', category: 'Maistas > Vaisiai', totalPrice: 1.19, quantity: null, unitPrice: null },
      ]),
      receipt('r1', new Date(2026, 5, 1), [
        {
          name: 'Pienas 2,5%',
          category: 'Maistas > Pieno produktai',
          totalPrice: 1.29,
          quantity: 1,
          unitPrice: 1.29,
        },
        {
          name: 'Nuolaida',
          category: 'Maistas > Pieno produktai',
          totalPrice: -0.3,
          quantity: null,
          unitPrice: null,
        },
      ]),
    ];
    const headers = {
      date: 'Data',
      store: 'Parduotuvė',
      item: 'Prekė',
      category: 'Kategorija',
      price: 'Kaina',
      currency: 'Valiuta',
      member: 'Narys',
    };
    expect(receiptItemsCsv(receipts, null, headers, lt).split('\r\n').slice(1, -1)).toEqual([
      '2026-06-01;UAB „Žalias krepšelis“;Pienas 2,5%;Maistas > Pieno produktai;1,29;EUR;Jonas',
      '2026-06-01;UAB „Žalias krepšelis“;Nuolaida;Maistas > Pieno produktai;-0,30;EUR;Jonas',
      '2026-06-03;UAB „Žalias krepšelis“;Bananai;Maistas > Vaisiai;1,19;EUR;Jonas',
    ]);
  });
});
