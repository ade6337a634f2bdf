// The ledger's costs on 10,000 and 50,000 transaction documents, encrypted (SQLCipher 4) beside the
// same work on an unencrypted file in the same run: in Node, and the open and query in the browser
// worker. Each figure is the median of its runs, with the fastest and slowest in the note.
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
import { spreadMs, spreadText, type BenchRow, type BenchSuite, type MsSpread } from './types';

const sizes = [10_000, 50_000];
const household = 'hh_bench';
const user = { uid: 'bench-user', displayName: 'Bench', email: null };

/** The baseline: the same schema and queue without any key. Exists only here. */
class UnencryptedDriver implements SqlDriver {
  constructor(private readonly directory: string) {}
  async open(fileName: string): Promise<SqlConnection> {
    assertPlainFileName(fileName);
    // The schema is prepared on the raw connection first; callers get the connection only wrapped
    // in the serial queue.
    const raw = openNative(join(this.directory, fileName));
    await prepareLedgerSchema(raw);
    return new SerialSqlConnection(raw);
  }
  /**
   * Nothing to do here: measureNode removes the whole temporary directory when it ends.
   */
  async deleteFile(): Promise<void> {}
}

interface Figures {
  open: MsSpread;
  saveReceipt: MsSpread;
  query: MsSpread;
  writeToWatch: MsSpread;
  applyBudget: MsSpread;
  applyTransaction: MsSpread;
  eventsForSync: MsSpread;
  export: MsSpread;
  import: MsSpread;
}

/**
 * Read twice, by measureNode for the number of runs and by measureSize for the text of the note,
 * so the two cannot disagree.
 */
const runsOf = {
  open: 5,
  saveReceipt: 15,
  query: 7,
  writeToWatch: 7,
  applyBudget: 50,
  applyTransaction: 15,
  eventsForSync: 5,
  export: 3,
  import: 3,
};

/** Expense rows of one big seed receipt: the ledger's documents. */
export function benchRows(count: number) {
  // Dates lie one minute apart from 1 January 2026 UTC, so no two rows tie when sorted by date;
  // 10,000 rows cover just under seven days. Amounts cycle from 0.99 to 49.99.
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

/**
 * The total matches the items for any n: the first costs 1 + n and the other nine cost 1 each, so
 * n = 3 gives 4 + 9 = 13. A different n gives a receipt with a different total.
 */
export function tenItemReceipt(n: number) {
  return {
    storeName: 'UAB Maxima LT',
    supplierIdentifiers: { companyCode: '111222333' },
    storeCategory: 'shop',
    receiptDate: new Date(Date.UTC(2026, 11, 1)),
    note: '',
    totalAmount: 10 + n,
    currency: 'EUR',
    items: Array.from({ length: 10 }, (_, i) => ({
      name: `Prekė ${i}`,
      quantity: 1,
      unit_price: 1 + n / 10,
      total_price: i === 0 ? 1 + n : 1,
      categoryId: 'food',
      category: 'Maistas',
      necessity: 'necessary',
      aiSuggestedCategory: null,
    })),
  };
}

/**
 * Runs all the steps on one store, in a fixed order, so later steps meet the receipts and events
 * that earlier ones left behind. The encrypted and the plain ledger go through the same sequence,
 * which keeps their figures comparable. A step added in the middle changes what the ones after it
 * measure.
 */
async function measureNode(encrypted: boolean, documents: number): Promise<Figures> {
  const directory = mkdtempSync(join(tmpdir(), `tallywick-bench-${encrypted ? 'enc' : 'plain'}-`));
  try {
    const store = new LocalFinanceStore({
      driver: encrypted ? new NodeSqlDriver(directory) : new UnencryptedDriver(directory),
      files: new NodeAppFiles(directory),
      secureStorage: new MemorySecureStorage(),
    });
    await store.activateHousehold(household);
    // The id 'seed' matters: the watcher step below updates 'seed_expense_0', a row of this
    // receipt.
    await store.saveReceipt(
      'seed',
      { storeName: 'Parduotuvė' },
      { supplierId: 'supplier_1', displayName: 'Parduotuvė', identifiers: {} },
      benchRows(documents),
    );

    // Deactivating first makes every run open the ledger anew, and reading the balances includes a
    // first read in the time. The deactivation is part of the sample as well.
    const open = await spreadMs(runsOf.open, async () => {
      await store.deactivateHousehold();
      await store.activateHousehold(household);
      await store.balances();
    });
    // Counts on from run to run, so each save gets a new receipt and not a repeat of the last.
    let n = 0;
    const saveReceipt = await spreadMs(runsOf.saveReceipt, () =>
      saveReviewedReceipt(store, user, tenItemReceipt(n++)),
    );
    const query = await spreadMs(runsOf.query, () => store.query('transactions', 'date', true));

    // From the write call to the watcher's emission (the re-query of the whole collection included).
    let emitted: (() => void) | null = null;
    // The listener calls whatever `emitted` holds at that moment. While it is still null,
    // emissions are ignored.
    const subscription = store.watch('transactions', 'date', true).listen(() => emitted?.());
    // Gives the watcher's first emission time to pass. If it came during the first run, it would
    // be taken for the answer to that run's write.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const writeToWatch = await spreadMs(runsOf.writeToWatch, async () => {
      // The promise is in place before the write starts, so an emission that arrives while the
      // update is still being awaited is not missed.
      const heard = new Promise<void>((resolve) => (emitted = resolve));
      await store.update('seed_expense_0', { date: new Date() });
      await heard;
    });
    // Without this the watcher would go on answering the writes of the following steps and add its
    // own work to their times.
    subscription.cancel();

    // Shared by both event steps and raised while eventId is built, before documentId and
    // createdAt read it. The three therefore agree within an event, and no two events have the
    // same id or time.
    let t = 1_900_000_000_000_000;
    // Document ids go round through b0 to b19, so after twenty events the next ones land on
    // budgets that are already there, with a later createdAt.
    const applyBudget = await spreadMs(runsOf.applyBudget, () =>
      store.applyRemoteEvent({
        eventId: `evt_${++t}_1`,
        collection: 'budgets',
        documentId: `b${t % 20}`,
        operation: 'upsert',
        payload: { category: 'Kita', monthlyLimit: 5 },
        createdAt: t,
      }),
    );
    // Here only five ids take turns, so most of the events change a transaction that an earlier
    // one brought.
    const applyTransaction = await spreadMs(runsOf.applyTransaction, () =>
      store.applyRemoteEvent({
        eventId: `evt_${++t}_2`,
        collection: 'transactions',
        documentId: `peer_${t % 5}`,
        operation: 'upsert',
        payload: { type: 'income', amount: 1 },
        createdAt: t,
      }),
    );
    const eventsForSync = await spreadMs(runsOf.eventsForSync, () => store.eventsForSync());
    // Each export run leaves its file's path here and the import step reads the last one, so the
    // export has to come first.
    let path = '';
    const exportMs = await spreadMs(
      runsOf.export,
      async () => (path = await store.exportEncrypted('bench recovery password')),
    );
    // The backup goes back into the ledger it was made from, so this times an import over
    // documents that are already present.
    const importMs = await spreadMs(runsOf.import, () =>
      store.importEncrypted(path, 'bench recovery password'),
    );
    await store.deactivateHousehold();
    return {
      open,
      saveReceipt,
      query,
      writeToWatch,
      applyBudget,
      applyTransaction,
      eventsForSync,
      export: exportMs,
      import: importMs,
    };
  } finally {
    // Also runs when a step throws, so no ledger file is left in the temporary directory; `force`
    // keeps a missing path from raising a second error.
    rmSync(directory, { recursive: true, force: true });
  }
}

type BrowserFigures = { openMs: number; queryMs: number; warmQueryMs: number };

async function measureBrowser(
  documents: number,
): Promise<{ encrypted: BrowserFigures; plain: BrowserFigures }> {
  const served = await serveHarness();
  const browser = await launchBrowser();
  try {
    // A new context starts with empty storage, so the fixed household name does not meet the
    // ledger filled for the previous size.
    const page = await (await browser.newContext()).newPage();
    await page.goto(served.url);
    // The harness object is used only after the page has reported itself ready.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // The inner function runs in the page and cannot see this scope, so the count and the flag are
    // handed over as arguments.
    const run = (encrypted: boolean) =>
      page.evaluate(
        async ([count, enc]) => {
          await window.ledgerHarness.fill('hh_bench_browser', count, enc);
          return window.ledgerHarness.measure('hh_bench_browser', enc, 5);
        },
        [documents, encrypted] as const,
      );
    // The second run starts after the first has ended, so the two never share the processor.
    return { encrypted: await run(true), plain: await run(false) };
  } finally {
    await browser.close();
    await served.close();
  }
}

async function measureSize(documents: number): Promise<BenchRow[]> {
  const encrypted = await measureNode(true, documents);
  const plain = await measureNode(false, documents);
  const at = ` · ${documents.toLocaleString('en')} documents`;
  // The ratio is encrypted over plain, so 30 ms against 20 ms reads 1.5. Passing undefined as the
  // note selects the default text, which is how a row sets a goal alone.
  const row = (
    name: string,
    value: MsSpread,
    baseline: MsSpread,
    runs: number,
    note?: string,
    goal?: string,
  ): BenchRow => ({
    suite: 'ledger',
    name: `${name}${at}`,
    value: value.median,
    unit: 'ms',
    baseline: baseline.median,
    ratio: value.median / baseline.median,
    goal,
    // The browser's figures come as medians only (runs 0).
    note: [
      note ?? `${documents} transaction documents; baseline unencrypted`,
      ...(runs > 0 ? [spreadText(value, runs)] : []),
    ].join('; '),
  });
  const rows: BenchRow[] = [
    row('open (key derivation included)', encrypted.open, plain.open, runsOf.open),
    row(
      'saveReceipt, 10 items',
      encrypted.saveReceipt,
      plain.saveReceipt,
      runsOf.saveReceipt,
      undefined,
      '< 50',
    ),
    row('transactions query, by date', encrypted.query, plain.query, runsOf.query),
    row('write → watcher emission', encrypted.writeToWatch, plain.writeToWatch, runsOf.writeToWatch),
    row('applyRemoteEvent, budget', encrypted.applyBudget, plain.applyBudget, runsOf.applyBudget),
    row(
      'applyRemoteEvent, transaction',
      encrypted.applyTransaction,
      plain.applyTransaction,
      runsOf.applyTransaction,
      undefined,
      '< 2',
    ),
    row('eventsForSync', encrypted.eventsForSync, plain.eventsForSync, runsOf.eventsForSync),
    row(
      'exportEncrypted',
      encrypted.export,
      plain.export,
      runsOf.export,
      'PBKDF2 120000 iterations included',
    ),
    row(
      'importEncrypted',
      encrypted.import,
      plain.import,
      runsOf.import,
      'PBKDF2 120000 iterations included',
    ),
  ];
  // The Node figures are already in `rows`, so a browser that fails to start or a page that fails
  // costs only the browser rows.
  try {
    const browser = await measureBrowser(documents);
    // Wraps a lone median in the shape `row` expects. The 0 runs given beside it keep the equal
    // minimum and maximum out of the note, where they would look like a measured spread.
    const single = (n: number): MsSpread => ({ median: n, min: n, max: n });
    rows.push(
      row(
        'browser worker: open (key derivation included)',
        single(browser.encrypted.openMs),
        single(browser.plain.openMs),
        0,
        `Chromium, OPFS sahpool, ${documents} documents; median of 5`,
      ),
      row(
        'browser worker: first transactions query after open',
        single(browser.encrypted.queryMs),
        single(browser.plain.queryMs),
        0,
        `Chromium, OPFS sahpool, ${documents} documents; median of 5`,
      ),
      row(
        'browser worker: repeated transactions query',
        single(browser.encrypted.warmQueryMs),
        single(browser.plain.warmQueryMs),
        0,
        `Chromium, pages cached, ${documents} documents; median of 5`,
      ),
    );
  } catch (error) {
    // NaN stands for no measurement, and the reason goes into the note, cut to the first line
    // because browser errors can run over many.
    rows.push({
      suite: 'ledger',
      name: `browser worker${at}`,
      value: Number.NaN,
      unit: 'ms',
      note: `skipped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
    });
  }
  return rows;
}

const suite: BenchSuite = {
  name: 'ledger',
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    for (const documents of sizes) rows.push(...(await measureSize(documents)));
    return rows;
  },
};

export default suite;
