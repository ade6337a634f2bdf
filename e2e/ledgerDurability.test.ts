// A save the store has reported is on disk: the tab that made it is killed (its renderer crashes,
// taking the SQLite worker with it, with the ledger still open) and a new tab finds it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile } from './browser';
import { serveHarness, type ServedHarness } from './ledgerHarness/serveHarness';

let harness: ServedHarness;
let context: BrowserContext;
let profile: string;

async function harnessPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

async function killTab(page: Page): Promise<void> {
  const crashed = new Promise<void>((done) => page.once('crash', () => done()));
  const cdp = await context.newCDPSession(page);
  // The renderer dies before it can answer.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'tallywick-durability-'));
  harness = await serveHarness();
  context = await launchProfile(profile);
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('a saved receipt', () => {
  it('survives the tab being killed right after the save', async () => {
    const household = 'hh_durability';
    const first = await harnessPage();
    const saved = await first.evaluate(
      (id) => window.ledgerHarness.saveAndStayOpen(id, 'kept_receipt'),
      household,
    );
    expect(saved.cash).toBe(-60);
    await killTab(first);

    const second = await harnessPage();
    const read = await second.evaluate(
      ([id, passphrase]) => window.ledgerHarness.receiptsWithPassphrase(id, passphrase),
      [household, saved.passphrase!] as const,
    );
    expect(read).toEqual({ receipts: ['kept_receipt'], transactions: 10, cash: -60 });
  });
});
