/*
 * Runs one export against a temporary ledger and checks both CSV files it offers. The test saves a
 * June receipt with its two expense rows and a July income, then exports June in Lithuanian
 * through a fake download that collects files in the shared `offered` array. Each test needs that
 * array emptied and a new ledger with an active household, and the ledger is disposed of
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateWindow } from '../../models/financeAnalytics';
import { Timestamp } from '../../models/localFinanceContract';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import type { FileDownload } from '../../platform/fileDownload';
import { SpreadsheetExport } from './spreadsheetExport';

const ledgerHeaders = {
  date: 'Data',
  type: 'Tipas',
  category: 'Kategorija',
  description: 'Aprašymas',
  amount: 'Suma',
  account: 'Sąskaita',
  member: 'Narys',
};
const itemHeaders = {
  date: 'Data',
  store: 'Parduotuvė',
  item: 'Prekė',
  category: 'Kategorija',
  price: 'Kaina',
  currency: 'Valiuta',
  member: 'Narys',
};

let ledger: ReturnType<typeof createTemporaryNodeLedger>;
const offered: { fileName: string; content: string; mimeType: string }[] = [];

beforeEach(async () => {
  offered.length = 0;
  ledger = createTemporaryNodeLedger();
  await ledger.store.activateHousehold('hh_family');
});
afterEach(() => ledger.dispose());

describe('SpreadsheetExport', () => {
  it("offers the period's ledger rows and receipt items as two CSV files", async () => {
    const { store } = ledger;
    // Month index 5 is June. The moment is built from local parts, so it falls on 12 June in
    // whatever time zone the test runs.
    const june = Timestamp.fromMillis(new Date(2026, 5, 12, 18, 0).getTime());
    await store.saveReceipt(
      'r1',
      {
        storeName: 'Šilas',
        receiptDate: june,
        uploaderName: 'Rūta',
        totalAmount: 3.48,
        items: [
          { name: 'Žirniai', category: 'Maistas', total_price: 2.19 },
          { name: 'Pienas', category: 'Maistas', total_price: 1.29 },
        ],
      },
      { supplierId: 'supplier_1', displayName: 'Šilas', identifiers: {} },
      [
        {
          accountId: 'cash',
          type: 'expense',
          source: 'receipt',
          receiptId: 'r1',
          amount: 2.19,
          category: 'Maistas',
          description: 'Žirniai',
          date: june,
          createdByName: 'Rūta',
        },
        {
          accountId: 'cash',
          type: 'expense',
          source: 'receipt',
          receiptId: 'r1',
          amount: 1.29,
          category: 'Maistas',
          description: 'Pienas',
          date: june,
          createdByName: 'Rūta',
        },
      ],
    );
    // Dated 1 July, one day past the window's end, so this row must be missing from the ledger
    // file. It is what shows that the window filters rows.
    await store.recordIncome('income_1', {
      type: 'income',
      source: 'salary',
      amount: 1850,
      description: 'Alga',
      date: Timestamp.fromMillis(new Date(2026, 6, 1).getTime()),
    });

    const download: FileDownload = {
      offer: async (fileName, content, mimeType) => void offered.push({ fileName, content, mimeType }),
    };
    const result = await new SpreadsheetExport(store, download).export({
      window: new DateWindow(new Date(2026, 5, 1), new Date(2026, 5, 30)),
      language: 'lt',
      ledgerHeaders,
      itemHeaders,
    });

    expect(result.fileNames).toEqual([
      'tallywick-ledger-20260601-20260630.csv',
      'tallywick-items-20260601-20260630.csv',
    ]);
    expect(offered.map((file) => file.mimeType)).toEqual([
      'text/csv;charset=utf-8',
      'text/csv;charset=utf-8',
    ]);
    // The slice drops the header and the piece after the last line break. Sorting keeps the check
    // independent of the order in which the ledger returns rows. Lithuanian output separates
    // fields with semicolons, so 1.29 can be written as 1,29.
    expect(offered[0].content.split('\r\n').slice(1, -1).sort()).toEqual([
      '2026-06-12;expense;Maistas;Pienas;1,29;cash;Rūta',
      '2026-06-12;expense;Maistas;Žirniai;2,19;cash;Rūta',
    ]);
    // Not sorted here: item rows must keep the order of the receipt's own list. The receipt names
    // no currency, and its rows are expected to show EUR.
    expect(offered[1].content.split('\r\n').slice(1, -1)).toEqual([
      '2026-06-12;Šilas;Žirniai;Maistas;2,19;EUR;Rūta',
      '2026-06-12;Šilas;Pienas;Maistas;1,29;EUR;Rūta',
    ]);
  });
});
