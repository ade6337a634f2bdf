// A test-only page that runs the app's SQLite worker and ledger store in the browser, so the
// format test and the bench can drive them from playwright.
import { LocalFinanceStore } from '../../src/services/ledger/localFinanceStore';
import {
  OpfsSqlDriver,
  SqliteWorkerChannel,
  sharedSqliteWorkerChannel,
} from '../../src/platform/browser/opfsSqlDriver';
import { OpfsAppFiles } from '../../src/platform/browser/opfsAppFiles';
import { MemorySecureStorage } from '../../src/platform/node/memorySecureStorage';
import { base64UrlEncode } from '../../src/models/base64Url';
import type { SqlDriver } from '../../src/platform/sqlDriver';

const encryptedDriver = new OpfsSqlDriver();
let plainDriver: OpfsSqlDriver | null = null;
const secureStorage = new MemorySecureStorage();

function driverFor(encrypted: boolean): OpfsSqlDriver {
  if (encrypted) return encryptedDriver;
  plainDriver ??= new OpfsSqlDriver(
    new SqliteWorkerChannel(
      () => new Worker(new URL('./plainSqliteWorker.ts', import.meta.url), { type: 'module' }),
    ),
  );
  return plainDriver;
}

function storeFor(encrypted: boolean): LocalFinanceStore {
  return new LocalFinanceStore({ driver: driverFor(encrypted), files: new OpfsAppFiles(), secureStorage });
}

const benchSupplier = { supplierId: 'supplier_bench', displayName: 'Parduotuvė', identifiers: {} };

function tenItemReceipt(date = new Date()) {
  return { storeName: 'Parduotuvė', items: [], createdAt: date };
}

function tenItemRows(key: string, date: Date) {
  return Array.from({ length: 10 }, (_, i) => ({
    accountId: 'cash',
    type: 'expense',
    source: 'receipt',
    receiptId: key,
    amount: 1.5 + i,
    category: 'Maistas',
    description: `Parduotuvė · prekė ${i}`,
    date,
    createdAt: date,
  }));
}

const harness = {
  /** Writes a small ledger, closes it, and returns the stored (encrypted) file bytes with its passphrase. */
  async writeLedger(householdId: string) {
    const store = storeFor(true);
    await store.activateHousehold(householdId);
    await store.put('Maistas', {
      category: 'Maistas',
      monthlyLimit: 300,
      alertThresholdPct: 80,
      updatedAt: new Date(),
    });
    await store.recordIncome('income_1', {
      accountId: 'cash',
      type: 'income',
      source: 'salary',
      amount: 1200.5,
      date: new Date(),
    });
    await store.transferToReserve('user-1', new Date(), 'Atidėta', 200);
    await store.deactivateHousehold();
    const fileName = `quillmoor_v1_${householdId}.db`;
    const bytes = await encryptedDriver.readStoredFile(fileName);
    return {
      fileName,
      passphrase: await secureStorage.read(`quillmoor_local_db_key_v1_${householdId}`),
      bytes: base64UrlEncode(bytes),
    };
  },

  /** Reopens a ledger written before and reads it back. */
  async readLedger(householdId: string) {
    const store = storeFor(true);
    await store.activateHousehold(householdId);
    const budgets = (await store.query('budgets')).docs.map((d) => d.id);
    const transactions = (await store.query('transactions', 'date', true)).docs.length;
    const balances = await store.balances();
    await store.deactivateHousehold();
    return { budgets, transactions, cash: balances.cash, reserve: balances.reserve };
  },

  /** Saves a 10-item receipt and leaves the ledger open; returns the passphrase and the cash after it. */
  async saveAndStayOpen(householdId: string, key: string) {
    const store = storeFor(true);
    await store.activateHousehold(householdId);
    await store.saveReceipt(key, tenItemReceipt(), benchSupplier, tenItemRows(key, new Date()));
    return {
      passphrase: await secureStorage.read(`quillmoor_local_db_key_v1_${householdId}`),
      cash: (await store.balances()).cash,
    };
  },

  /** Opens a ledger with the passphrase a page before this one made: its receipts and cash. */
  async receiptsWithPassphrase(householdId: string, passphrase: string) {
    await secureStorage.write(`quillmoor_local_db_key_v1_${householdId}`, passphrase);
    const store = storeFor(true);
    await store.activateHousehold(householdId);
    const receipts = (await store.query('receipts')).docs.map((d) => d.id);
    const transactions = (await store.query('transactions')).docs.length;
    const { cash } = await store.balances();
    await store.deactivateHousehold();
    return { receipts, transactions, cash };
  },

  /** Exports into the OPFS support directory and imports the file back. */
  async backupRoundTrip(householdId: string) {
    const store = storeFor(true);
    await store.activateHousehold(householdId);
    const path = await store.exportEncrypted('browser backup password');
    await store.deleteAllLocalFinancialData();
    const emptied = (await store.query('budgets')).docs.length;
    await store.importEncrypted(path, 'browser backup password');
    const budgets = (await store.query('budgets')).docs.map((d) => d.id);
    const fileText = await new OpfsAppFiles().readText(path.split('/').at(-1)!);
    await store.deactivateHousehold();
    return {
      path,
      emptied,
      budgets,
      format: fileText === null ? null : (JSON.parse(fileText) as { format: string }).format,
    };
  },

  /** Bench: fills a ledger with `count` transaction rows (one transaction), closed afterwards. */
  async fill(householdId: string, count: number, encrypted: boolean) {
    const store = storeFor(encrypted);
    await store.activateHousehold(householdId);
    await store.deleteAllLocalFinancialData();
    const rows = Array.from({ length: count }, (_, i) => ({
      accountId: 'cash',
      type: 'expense',
      source: 'receipt',
      receiptId: `r${Math.floor(i / 10)}`,
      amount: (i % 50) + 0.99,
      category: 'Maistas',
      description: `Parduotuvė · prekė ${i}`,
      date: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
      createdAt: new Date(),
    }));
    await store.saveReceipt(
      'bench',
      { storeName: 'Parduotuvė', items: [] },
      { supplierId: 'supplier_1', displayName: 'Parduotuvė', identifiers: {} },
      rows,
    );
    await store.deactivateHousehold();
  },

  /** Bench: the milliseconds of importing a backup (a profile's OPFS, the key derivation included), and the ledger file's size after it. */
  async importTimed(householdId: string, backupText: string, password: string) {
    const store = storeFor(true);
    await store.activateHousehold(householdId);
    await store.balances();
    const path = await new OpfsAppFiles().writeText('bench-import.twe', backupText);
    const start = performance.now();
    await store.importEncrypted(path, password);
    const importMs = performance.now() - start;
    const fileBytes = (await encryptedDriver.readStoredFile(`quillmoor_v1_${householdId}.db`)).length;
    await store.deactivateHousehold();
    return { importMs, fileBytes };
  },

  /**
   * Bench: imports a backup, watches receipts and transactions as the two lists do, then saves
   * 10-item receipts: the save's time, and the time until both watches delivered the new receipt.
   */
  async saveWhileWatched(householdId: string, backupText: string, password: string, runs: number) {
    const store = storeFor(true);
    await store.activateHousehold(householdId);
    await store.balances();
    const path = await new OpfsAppFiles().writeText('bench-import.twe', backupText);
    const importStart = performance.now();
    await store.importEncrypted(path, password);
    const importMs = performance.now() - importStart;
    // The latest snapshots only: the bench's own listener must cost next to nothing, so the time
    // measured is the store's (a set of every id per delivery took over a millisecond).
    const seen: Record<'receipts' | 'transactions', readonly { id: string }[]> = {
      receipts: [],
      transactions: [],
    };
    const waiters: (() => void)[] = [];
    const listen = (collection: 'receipts' | 'transactions', orderBy: string) =>
      store.watch(collection, orderBy, true).listen((snapshot) => {
        seen[collection] = snapshot.docs;
        for (const wake of waiters.splice(0)) wake();
      });
    const has = (collection: 'receipts' | 'transactions', id: string) =>
      seen[collection].some((doc) => doc.id === id);
    const subscriptions = [listen('receipts', 'createdAt'), listen('transactions', 'date')];
    const until = async (ready: () => boolean) => {
      while (!ready()) await new Promise<void>((wake) => waiters.push(wake));
    };
    await until(() => seen.receipts.length > 0 && seen.transactions.length > 0);
    const saveMs: number[] = [];
    const shownMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      const key = `bench_saved_${run}_${Date.now()}`;
      const date = new Date();
      const start = performance.now();
      await store.saveReceipt(key, tenItemReceipt(date), benchSupplier, tenItemRows(key, date));
      saveMs.push(performance.now() - start);
      await until(() => has('receipts', key) && has('transactions', `${key}_expense_9`));
      shownMs.push(performance.now() - start);
      // A person reviews the next receipt now and then: the log is checkpointed in such pauses.
      if (run % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 400));
    }
    for (const subscription of subscriptions) subscription.cancel();
    await store.deactivateHousehold();
    return { saveMs, shownMs, importMs };
  },

  /** Bench: median milliseconds of opening (key derivation included), the first `transactions` query after it, and a repeated one. */
  async measure(householdId: string, encrypted: boolean, runs: number) {
    const store = storeFor(encrypted);
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const opens: number[] = [];
    const queries: number[] = [];
    const warmQueries: number[] = [];
    for (let i = 0; i < runs; i++) {
      await store.activateHousehold(householdId);
      let start = performance.now();
      await store.balances();
      opens.push(performance.now() - start);
      start = performance.now();
      const snapshot = await store.query('transactions', 'date', true);
      queries.push(performance.now() - start);
      if (snapshot.docs.length === 0) throw new Error('the bench ledger is empty');
      start = performance.now();
      await store.query('transactions', 'date', true);
      warmQueries.push(performance.now() - start);
      await store.deactivateHousehold();
    }
    return { openMs: median(opens), queryMs: median(queries), warmQueryMs: median(warmQueries) };
  },

  /**
   * Bench: 10-item receipts saved into a ledger of `count` rows with extra statements run after
   * each open (journal settings): the median save and the worker messages of one save.
   */
  async saveWith(householdId: string, count: number, pragmas: string[], runs: number) {
    const channel = sharedSqliteWorkerChannel();
    const inner = encryptedDriver;
    const driver: SqlDriver = {
      async open(fileName, passphrase) {
        const connection = await inner.open(fileName, passphrase);
        for (const pragma of pragmas) await connection.run(pragma);
        return connection;
      },
      deleteFile: (fileName) => inner.deleteFile(fileName),
    };
    const store = new LocalFinanceStore({ driver, files: new OpfsAppFiles(), secureStorage });
    await store.activateHousehold(householdId);
    await store.deleteAllLocalFinancialData();
    const seed = Array.from({ length: count }, (_, i) => ({
      accountId: 'cash',
      type: 'expense',
      source: 'receipt',
      receiptId: 'seed',
      amount: 1,
      date: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    }));
    await store.saveReceipt(
      'seed',
      { storeName: 'Parduotuvė', items: [] },
      { supplierId: 'supplier_1', displayName: 'Parduotuvė', identifiers: {} },
      seed,
    );
    const times: number[] = [];
    const messages: number[] = [];
    for (let run = 0; run < runs; run++) {
      const key = `saved_${run}`;
      const rows = Array.from({ length: 10 }, (_, i) => ({
        accountId: 'cash',
        type: 'expense',
        source: 'receipt',
        receiptId: key,
        amount: 1.5 + i,
        date: new Date(),
      }));
      const before = channel.messages;
      const start = performance.now();
      await store.saveReceipt(
        key,
        { storeName: 'Parduotuvė', items: [] },
        { supplierId: 'supplier_1', displayName: 'Parduotuvė', identifiers: {} },
        rows,
      );
      times.push(performance.now() - start);
      messages.push(channel.messages - before);
    }
    await store.deactivateHousehold();
    await inner.deleteFile(`quillmoor_v1_${householdId}.db`);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return { saveMs: median(times), messages: median(messages) };
  },
};

declare global {
  interface Window {
    ledgerHarness: typeof harness;
  }
}

window.ledgerHarness = harness;
document.getElementById('state')!.textContent = 'ready';
