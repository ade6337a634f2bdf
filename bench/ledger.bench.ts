// The ledger's costs on 10,000 transaction documents, encrypted (SQLCipher 4) beside the same work
// on an unencrypted file in the same run: in Node, and the open and query in the browser worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { serveHarness } from '../e2e/ledgerHarness/serveHarness';
import { MemorySecureStorage } from '../src/platform/node/memorySecureStorage';
import { NodeAppFiles } from '../src/platform/node/nodeAppFiles';
import { NodeSqlDriver, openNative } from '../src/platform/node/nodeSqlDriver';
import { SerialSqlConnection } from '../src/platform/serialSqlConnection';
import { assertPlainFileName, prepareLedgerSchema } from '../src/platform/sqlCipherOpen';
import type { SqlConnection, SqlDriver } from '../src/platform/sqlDriver';
import { LocalFinanceStore } from '../src/services/ledger/localFinanceStore';
import { saveReviewedReceipt } from '../src/services/receipts/receiptSaving';
import { medianMs, type BenchRow, type BenchSuite } from './types';

const documents = 10_000;
const household = 'hh_bench';
const user = { uid: 'bench-user', displayName: 'Bench', email: null };

/** The baseline: the same schema and queue without any key. Exists only here. */
class UnencryptedDriver implements SqlDriver {
  constructor(private readonly directory: string) {}
  async open(fileName: string): Promise<SqlConnection> {
    assertPlainFileName(fileName);
    const raw = openNative(join(this.directory, fileName));
    await prepareLedgerSchema(raw);
    return new SerialSqlConnection(raw);
  }
  async deleteFile(): Promise<void> {}
}

interface Figures {
  open: number;
  saveReceipt: number;
  query: number;
  writeToWatch: number;
  applyBudget: number;
  applyTransaction: number;
  eventsForSync: number;
  export: number;
  import: number;
}

/** Expense rows of one big seed receipt: the ledger's 10,000 documents. */
export function benchRows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    accountId: 'cash',
    type: 'expense',
    source: 'receipt',
    receiptId: 'seed',
    amount: (i % 50) + 0.99,
    categoryId: 'food',
    category: 'Maistas',
    necessity: 'mixed',
    description: `Parduotuvė · prekė ${i}`,
    date: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    createdBy: user.uid,
    createdAt: new Date(),
  }));
}

export function tenItemReceipt(n: number) {
  return {
    storeName: 'UAB Maxima LT',
    supplierIdentifiers: { companyCode: '111222333' },
    storeCategory: 'shop',
    receiptDate: new Date(Date.UTC(2026, 11, 1)),
    note: '',
    totalAmount: 10 + n,
    currency: 'EUR',
    items: Array.from({ length: 10 }, (_, i) => ({ name: `Prekė ${i}`, quantity: 1, unit_price: 1 + n / 10, total_price: i === 0 ? 1 + n : 1, categoryId: 'food', category: 'Maistas', necessity: 'necessary', aiSuggestedCategory: null })),
  };
}

async function measureNode(encrypted: boolean): Promise<Figures> {
  const directory = mkdtempSync(join(tmpdir(), `tallywick-bench-${encrypted ? 'enc' : 'plain'}-`));
  try {
    const store = new LocalFinanceStore({
      driver: encrypted ? new NodeSqlDriver(directory) : new UnencryptedDriver(directory),
      files: new NodeAppFiles(directory),
      secureStorage: new MemorySecureStorage(),
    });
    await store.activateHousehold(household);
    await store.saveReceipt('seed', { storeName: 'Parduotuvė' }, { supplierId: 'supplier_1', displayName: 'Parduotuvė', identifiers: {} }, benchRows(documents));

    const open = await medianMs(5, async () => {
      await store.deactivateHousehold();
      await store.activateHousehold(household);
      await store.balances();
    });
    let n = 0;
    const saveReceipt = await medianMs(15, () => saveReviewedReceipt(store, user, tenItemReceipt(n++)));
    const query = await medianMs(7, () => store.query('transactions', 'date', true));

    // From the write call to the watcher's emission (the re-query of the whole collection included).
    let emitted: (() => void) | null = null;
    const subscription = store.watch('transactions', 'date', true).listen(() => emitted?.());
    await new Promise((resolve) => setTimeout(resolve, 50));
    const writeToWatch = await medianMs(7, async () => {
      const heard = new Promise<void>((resolve) => (emitted = resolve));
      await store.update('seed_expense_0', { date: new Date() });
      await heard;
    });
    subscription.cancel();

    let t = 1_900_000_000_000_000;
    const applyBudget = await medianMs(50, () =>
      store.applyRemoteEvent({ eventId: `evt_${++t}_1`, collection: 'budgets', documentId: `b${t % 20}`, operation: 'upsert', payload: { category: 'Kita', monthlyLimit: 5 }, createdAt: t }),
    );
    const applyTransaction = await medianMs(15, () =>
      store.applyRemoteEvent({ eventId: `evt_${++t}_2`, collection: 'transactions', documentId: `peer_${t % 5}`, operation: 'upsert', payload: { type: 'income', amount: 1 }, createdAt: t }),
    );
    const eventsForSync = await medianMs(5, () => store.eventsForSync());
    let path = '';
    const exportMs = await medianMs(3, async () => (path = await store.exportEncrypted('bench recovery password')));
    const importMs = await medianMs(3, () => store.importEncrypted(path, 'bench recovery password'));
    await store.deactivateHousehold();
    return { open, saveReceipt, query, writeToWatch, applyBudget, applyTransaction, eventsForSync, export: exportMs, import: importMs };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

type BrowserFigures = { openMs: number; queryMs: number; warmQueryMs: number };

async function measureBrowser(): Promise<{ encrypted: BrowserFigures; plain: BrowserFigures }> {
  const served = await serveHarness();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const run = (encrypted: boolean) =>
      page.evaluate(
        async ([count, enc]) => {
          await window.ledgerHarness.fill('hh_bench_browser', count, enc);
          return window.ledgerHarness.measure('hh_bench_browser', enc, 5);
        },
        [documents, encrypted] as const,
      );
    return { encrypted: await run(true), plain: await run(false) };
  } finally {
    await browser.close();
    await served.close();
  }
}

const suite: BenchSuite = {
  name: 'ledger',
  async run(): Promise<BenchRow[]> {
    const encrypted = await measureNode(true);
    const plain = await measureNode(false);
    const row = (name: string, value: number, baseline: number, note?: string, goal?: string): BenchRow => ({
      suite: 'ledger',
      name,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      goal,
      note: note ?? `${documents} transaction documents; baseline unencrypted`,
    });
    const rows: BenchRow[] = [
      row('open (key derivation included)', encrypted.open, plain.open),
      row('saveReceipt, 10 items', encrypted.saveReceipt, plain.saveReceipt, undefined, '< 50'),
      row('transactions query, by date', encrypted.query, plain.query),
      row('write → watcher emission', encrypted.writeToWatch, plain.writeToWatch),
      row('applyRemoteEvent, budget', encrypted.applyBudget, plain.applyBudget),
      row('applyRemoteEvent, transaction', encrypted.applyTransaction, plain.applyTransaction, undefined, '< 2'),
      row('eventsForSync', encrypted.eventsForSync, plain.eventsForSync),
      row('exportEncrypted', encrypted.export, plain.export, 'PBKDF2 120000 iterations included'),
      row('importEncrypted', encrypted.import, plain.import, 'PBKDF2 120000 iterations included'),
    ];
    try {
      const browser = await measureBrowser();
      rows.push(
        row('browser worker: open (key derivation included)', browser.encrypted.openMs, browser.plain.openMs, `Chromium, OPFS sahpool, ${documents} documents`),
        row('browser worker: first transactions query after open', browser.encrypted.queryMs, browser.plain.queryMs, `Chromium, OPFS sahpool, ${documents} documents`),
        row('browser worker: repeated transactions query', browser.encrypted.warmQueryMs, browser.plain.warmQueryMs, `Chromium, pages cached, ${documents} documents`),
      );
    } catch (error) {
      rows.push({ suite: 'ledger', name: 'browser worker', value: Number.NaN, unit: 'ms', note: `skipped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` });
    }
    return rows;
  },
};

export default suite;
