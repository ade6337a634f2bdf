// A family's ledger at its real size, written straight into an encrypted backup file: receipts of
// one to five items over the years before `now` (two years for 10,000 receipts, more for more),
// their expense rows, monthly salaries, a monthly transfer to the reserve and the budgets.
import { webcrypto } from 'node:crypto';
import { encodeLedgerPayload, Timestamp, type DocumentData } from '../src/models/localFinanceContract';
import { sealBackup, type BackupDocumentRow, type BackupInner } from '../src/services/ledger/backupFile';

/**
 * Receipt i takes stores[i % 8], and the same index goes into its supplierId, so a store name and
 * a supplier id stay paired through the whole ledger.
 */
const stores = ['Maxima', 'Rimi', 'Lidl', 'IKI', 'Circle K', 'Norfa', 'Senukai', 'Eurovaistinė'];
const products = [
  'Pienas 2,5%',
  'Duona juoda',
  'Sūris Džiugas',
  'Obuoliai',
  'Kava',
  'Vanduo',
  'Benzinas 95',
  'Dantų pasta',
  'Vištiena',
  'Bananai',
];
/**
 * Eight entries, as many as there are stores, and the first item of receipt i is picked with the
 * same remainder. That ties a store to the category of its first item: receipts 0, 8 and 16 are
 * from 'Maxima' and begin with 'Maistas'. A list of another length would loosen that tie.
 */
const categories = [
  'Maistas',
  'Maistas > Pieno produktai',
  'Transportas',
  'Buitis',
  'Sveikata',
  'Pramogos',
  'Drabužiai',
  'Kita',
];

export interface FamilyLedgerSize {
  receipts: number;
  /** Monthly salaries, newest first. */
  incomes: number;
  /** Years the receipts span; two by default. */
  years?: number;
  /** Monthly transfers to the reserve, newest first; none by default. */
  transfers?: number;
}

const budgets: [string, number][] = [
  ['Maistas', 600],
  ['Transportas', 200],
  ['Buitis', 150],
  ['Pramogos', 100],
];

/**
 * transactionRows counts the documents of the 'transactions' collection; receipts and budgets are
 * in inner.documents too but are left out of the count.
 */
export interface FamilyLedger {
  inner: BackupInner;
  transactionRows: number;
}

/** Deterministic: the same size and `now` give the same documents. */
export function familyLedger(householdId: string, size: FamilyLedgerSize, now: Date): FamilyLedger {
  const documents: BackupDocumentRow[] = [];
  // A year counts as 365 days, and the rounding gives whole days for fractional years: the default
  // of two years is 730 days in milliseconds.
  const span = Math.round(365 * (size.years ?? 2)) * 86_400_000;
  // Rows carry updated_at in microseconds, while the dates here are worked out in milliseconds.
  const micros = (ms: number) => ms * 1000;
  let cash = 0;
  let transactionRows = 0;
  const add = (collection: string, id: string, data: DocumentData, atMs: number) =>
    documents.push({ collection, id, payload: encodeLedgerPayload(data), updated_at: micros(atMs) });

  for (let i = 0; i < size.receipts; i++) {
    // Index 0 is the newest receipt, one hour before `now`, and the rest step back evenly: 10,000
    // receipts over 730 days lie 6,307,200 ms apart, about an hour and three quarters. The hour
    // keeps the newest one from falling exactly on `now`.
    const atMs = now.getTime() - Math.floor((i / size.receipts) * span) - 3_600_000;
    const at = Timestamp.fromMillis(atMs);
    const store = stores[i % stores.length];
    const id = `bench${String(i).padStart(6, '0')}`;
    // The item count runs 1, 2, 3, 4, 5 and starts again, three on average, so 10,000 receipts
    // bring 30,000 expense rows.
    const items = Array.from({ length: 1 + (i % 5) }, (_, n) => {
      // Stepping by 3 through ten products never repeats one within five items: receipt 0 would
      // use 0, 3, 6, 9 and 2.
      const k = (i * 7 + n * 3) % products.length;
      // Prices are made as whole cents and divided once, from 0.99 up to 4.50. Item 1 of receipt 3
      // gets 4 * 9 + 99 = 135 cents, so 1.35.
      return {
        name: products[k],
        quantity: 1,
        total_price: Math.round(((i + n) % 40) * 9 + 99) / 100,
        categoryId: 'other',
        category: categories[(i + n) % categories.length],
      };
    });
    // Adding decimal fractions leaves tiny binary remainders, so the sum is rounded back to cents.
    // The total then agrees with the item prices, which are also the amounts of the expense rows
    // below.
    const total = Math.round(items.reduce((sum, item) => sum + item.total_price, 0) * 100) / 100;
    add(
      'receipts',
      id,
      {
        storeName: store,
        supplierId: `supplier_${i % stores.length}`,
        supplierIdentifiers: {},
        storeCategory: i % 9 === 0 ? 'gas_station' : 'shop',
        receiptDate: at,
        note: i % 11 === 0 ? 'Savaitgalio pirkiniai' : '',
        totalAmount: total,
        currency: 'EUR',
        items,
        dedupeKey: id,
        uploaderUid: 'family',
        uploaderName: i % 2 === 0 ? 'Ona' : 'Jonas',
        createdAt: at,
        updatedAt: at,
      },
      atMs,
    );
    // One expense row per item, tied to the receipt by receiptId and by the id prefix. The amount
    // is positive; the type 'expense' is what makes it lower the cash balance.
    items.forEach((item, n) => {
      add(
        'transactions',
        `${id}_expense_${n}`,
        {
          accountId: 'cash',
          type: 'expense',
          source: 'receipt',
          receiptId: id,
          amount: item.total_price,
          categoryId: 'other',
          category: item.category,
          description: `${store} · ${item.name}`,
          date: at,
          createdAt: at,
        },
        atMs,
      );
      cash -= item.total_price;
      transactionRows++;
    });
  }
  for (let m = 0; m < size.incomes; m++) {
    // Salary falls on the 5th at 09:00 local time. A month index below zero rolls into the
    // previous year, so m = 1 in January gives 5 December.
    const date = new Date(now.getFullYear(), now.getMonth() - m, 5, 9);
    add(
      'transactions',
      `income_${date.getTime() * 1000}`,
      {
        accountId: 'cash',
        type: 'income',
        source: 'salary',
        amount: 3800,
        description: 'Atlyginimas',
        date: Timestamp.fromDate(date),
        createdAt: Timestamp.fromDate(date),
      },
      date.getTime(),
    );
    cash += 3800;
    transactionRows++;
  }
  let reserve = 0;
  // A transfer is two rows sharing one transferId, -250 on 'cash' and +250 on 'reserve', so the
  // pair adds up to zero and counts as two transaction rows.
  for (let m = 0; m < (size.transfers ?? 0); m++) {
    const date = Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth() - m, 6, 18));
    const transferId = `tr_${date.toMillis() * 1000}`;
    const common = {
      transferId,
      type: 'transfer',
      source: 'account_transfer',
      description: 'Pervedimas į rezervą',
      date,
      createdAt: date,
    };
    add(
      'transactions',
      `${transferId}_debit`,
      { ...common, accountId: 'cash', counterpartyAccountId: 'reserve', amount: -250 },
      date.toMillis(),
    );
    add(
      'transactions',
      `${transferId}_credit`,
      { ...common, accountId: 'reserve', counterpartyAccountId: 'cash', amount: 250 },
      date.toMillis(),
    );
    cash -= 250;
    reserve += 250;
    transactionRows += 2;
  }
  // Budgets come only with a caller that sets `transfers`, and 0 counts as set. A caller that
  // leaves it out gets a ledger without budgets.
  if (size.transfers !== undefined) {
    for (const [category, monthlyLimit] of budgets)
      add(
        'budgets',
        category,
        { category, monthlyLimit, alertThresholdPct: 80, updatedAt: Timestamp.fromDate(now) },
        now.getTime(),
      );
  }
  // The balances are the running sums of the rows above, so any new kind of row must also change
  // `cash` or `reserve`. Cash is rounded because thousands of price subtractions pile up binary
  // remainders; the reserve moves in steps of 250 and stays exact.
  return {
    inner: {
      schema: 1,
      householdId,
      documents,
      accounts: [
        { id: 'cash', balance: Math.round(cash * 100) / 100 },
        { id: 'reserve', balance: reserve },
      ],
      exportedAt: now.toISOString(),
    },
    transactionRows,
  };
}

/** The ledger sealed as a backup file's text under `password`. */
export function familyBackupFile(ledger: FamilyLedger, password: string): Promise<string> {
  // Only `inner` goes into the file; transactionRows stays with the caller. The random bytes come
  // from webcrypto through the callback, which returns as many as it is asked for.
  return sealBackup(JSON.stringify(ledger.inner), password, (length) =>
    webcrypto.getRandomValues(new Uint8Array(length)),
  );
}
