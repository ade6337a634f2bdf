// The browser driver writes real SQLCipher 4 files: a ledger written through the app's worker in
// Chromium, read back out of OPFS as the pool stores it, opens in SQLCipher with its passphrase.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlcipherRows } from '../src/testing/sqlcipherRows';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { serveHarness, type ServedHarness } from './ledgerHarness/serveHarness';
import { base64UrlDecode } from '../src/models/base64Url';

/**
 * The three tests share one page and one household, hh_browser_format, and must run in this order:
 * the second and third read what the first wrote. The page must also stay loaded between them,
 * because the harness holds the passphrase in that page's memory.
 */
let harness: ServedHarness;
let browser: Browser;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallywick-ledger-format-'));
  harness = await serveHarness();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(harness.url);
  // The harness sets this text in its last statement, after it has put ledgerHarness on window, so
  // the evaluate calls below find it.
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before it had assigned these.
  await browser?.close();
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a ledger written by the browser worker', () => {
  it('is stored encrypted and opens in SQLCipher 4 with the stored passphrase', async () => {
    const written = await page.evaluate(() => window.ledgerHarness.writeLedger('hh_browser_format'));
    // 32 bytes in padded base64url: 30 of them make 40 characters, the last 2 make 3 more and one
    // '='.
    expect(written.passphrase).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const bytes = base64UrlDecode(written.bytes);
    expect(bytes.length).toBeGreaterThan(4096);
    // An unencrypted SQLite file begins with these 16 bytes. latin1 maps each byte to one
    // character, so arbitrary bytes compare without decoding losses.
    expect(Buffer.from(bytes.subarray(0, 16)).toString('latin1')).not.toBe('SQLite format 3\u0000');
    // Ledger text must not show through anywhere in the file.
    expect(Buffer.from(bytes).includes('Maistas')).toBe(false);

    const path = join(dir, written.fileName);
    writeFileSync(path, bytes);
    const version = await sqlcipherRows(path, written.passphrase!, 'PRAGMA cipher_version');
    expect(String(version[0].cipher_version)).toMatch(/^4\./);
    const tables = await sqlcipherRows(
      path,
      written.passphrase!,
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'accounts',
      'documents',
      'event_log',
      'ledger_totals',
      'receipt_photos',
      'sync_heads',
    ]);
    const accounts = await sqlcipherRows(
      path,
      written.passphrase!,
      'SELECT id, balance FROM accounts ORDER BY id',
    );
    // Income of 1200.5 less the 200 moved to the reserve leaves 1000.5.
    expect(accounts).toEqual([
      { id: 'cash', balance: 1000.5 },
      { id: 'reserve', balance: 200 },
    ]);
    const budgets = await sqlcipherRows(
      path,
      written.passphrase!,
      "SELECT id FROM documents WHERE collection = 'budgets'",
    );
    expect(budgets).toEqual([{ id: 'Maistas' }]);
    const userVersion = await sqlcipherRows(path, written.passphrase!, 'PRAGMA user_version');
    expect(userVersion[0].user_version).toBe(5);

    // A wrong passphrase cannot decrypt the first page, so the queries above succeeded because of
    // theirs.
    await expect(
      sqlcipherRows(path, 'not the passphrase', 'SELECT count(*) FROM sqlite_master'),
    ).rejects.toThrow(/not a database/);
  });

  it('reopens in the browser with the same password', async () => {
    const read = await page.evaluate(() => window.ledgerHarness.readLedger('hh_browser_format'));
    // One transaction is the income; the transfer accounts for the other two.
    expect(read).toEqual({ budgets: ['Maistas'], transactions: 3, cash: 1000.5, reserve: 200 });
  });

  it('writes and reads back a backup file in the OPFS support directory', async () => {
    const result = await page.evaluate(() => window.ledgerHarness.backupRoundTrip('hh_browser_format'));
    expect(result.path).toMatch(/^opfs:\/tallywick-support\/tallywick-hh_browser_format-\d{13}\.twe$/);
    // The harness counts budgets after deleting everything and before importing, so with emptied
    // at 0 the budget listed here came from the file. The format is parsed from the file's text
    // without the password.
    expect(result).toMatchObject({
      emptied: 0,
      budgets: ['Maistas'],
      format: 'tallywick-encrypted-export-v1',
    });
  });
});
