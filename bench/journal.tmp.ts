import { launchBrowser } from '../e2e/browser';
import { serveHarness } from '../e2e/ledgerHarness/serveHarness';
/**
 * In the WAL sets the exclusive lock comes first: SQLite then keeps the WAL index in its own
 * memory and needs no shared memory.
 */
const variants: [string, string[]][] = [
  ['default (DELETE, synchronous FULL)', []],
  ['TRUNCATE', ['PRAGMA journal_mode = TRUNCATE']],
  ['PERSIST', ['PRAGMA journal_mode = PERSIST']],
  ['DELETE, synchronous NORMAL', ['PRAGMA synchronous = NORMAL']],
  ['TRUNCATE, synchronous NORMAL', ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL']],
  ['WAL, exclusive locking', ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL']],
  ['WAL, exclusive, synchronous NORMAL', ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL']],
  ['MEMORY (not crash-safe)', ['PRAGMA journal_mode = MEMORY']],
];
const served = await serveHarness();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  // Whole rounds over the variants spread any slow drift of the machine among them.
  for (let round = 0; round < 3; round++) {
    for (const [i, [name, pragmas]] of variants.entries()) {
      try {
        // The name holds variant and round, so no run shares a household with another.
        const r = await page.evaluate(([h, p]) => window.ledgerHarness.saveWith(h, 10000, p, 15), [`hh_journal_${i}_${round}`, pragmas] as const);
        console.log(JSON.stringify({ round, name, ...r }));
      } catch (e) { console.log(JSON.stringify({ round, name, error: String(e).slice(0, 200) })); }
    }
  }
} finally { await browser.close(); await served.close(); }
process.exit(0);
