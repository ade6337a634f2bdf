// The spreadsheet export on the built app at phone size: income entered in the finances tab comes
// out of the settings' CSV export as the ledger rows file, with its letters, separators and amounts.
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab, signInToHome } from './session';

const baseUrl = inject('baseUrl');
const account = { email: 'spreadsheet.e2e@example.com', password: 'spreadsheet-e2e-pass', name: 'Žydrūnė' };

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser, baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls cover a failed setup: if the launch throws, `context` is still undefined
  // and the cleanup must not add an error of its own.
  await context?.close();
  await browser?.close();
});

/**
 * Waiting for the sheet to detach lets a second call start from the finances tab again, with no
 * old dialog left to match the same name.
 */
async function enterIncome(amount: string, note: string): Promise<void> {
  await page.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
  const sheet = page.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
  await sheet.getByRole('button', { name: 'Atlyginimas' }).click();
  await sheet.getByLabel('SUMA').fill(amount);
  await sheet.getByLabel('PASTABA').fill(note);
  await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function textOf(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  // Chunks are joined as bytes before decoding, because a letter such as `ž` takes two bytes in
  // UTF-8 and could be split between two chunks.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('spreadsheet export', () => {
  it('offers the month\'s ledger rows and receipt items as CSV files a spreadsheet opens', async () => {
    await signInToHome(page, account, 'Finansai');
    await openTab(page, 'Finansai');
    await enterIncome('1850', 'Alga; gruodis – ąčęėįšųūž');
    await enterIncome('120.5', '=SUM(A1)');

    await openTab(page, 'Nustatymai');
    await page.getByRole('button', { name: 'Eksportuoti skaičiuoklei (CSV)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Eksportuoti skaičiuoklei (CSV)' });
    // The entries below are expected under today's date, so the current month has to be the chosen
    // period for them to be exported.
    await expect.poll(() => dialog.getByRole('radio', { name: 'Šis mėnuo' }).isChecked()).toBe(true);
    await screenshot(page, 'settings-spreadsheet-export');

    const downloads: Download[] = [];
    // The listener is attached before the click so that neither download can be missed. One click
    // yields two files, and the array keeps them in order of arrival, which the destructuring
    // below relies on: ledger first, items second.
    page.on('download', (download) => downloads.push(download));
    await dialog.getByRole('button', { name: 'Eksportuoti', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => downloads.length).toBe(2);

    const [ledgerFile, itemsFile] = downloads;
    expect(ledgerFile.suggestedFilename()).toMatch(/^tallywick-ledger-\d{8}-\d{8}\.csv$/);
    expect(itemsFile.suggestedFilename()).toMatch(/^tallywick-items-\d{8}-\d{8}\.csv$/);
    const ledger = await textOf(ledgerFile);
    // Each row ends in CRLF, the last one too, so the split leaves an empty final element.
    // `slice(1, -1)` below drops that and the heading, leaving the two income rows.
    const lines = ledger.split('\r\n');
    expect(lines[0]).toBe('\uFEFFData;Tipas;Kategorija;Aprašymas;Suma;Sąskaita;Narys');
    const day = new Date();
    // Built from local date parts, since `toISOString` would give the UTC day, which differs from
    // the local one around midnight. Months count from 0, so January becomes `0 + 1`, padded to
    // `01`.
    const today = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // Both sides are sorted, so the order of two rows of the same day doesn't matter. The note
    // holding a `;` must come out quoted, the one starting with `=` behind an apostrophe, and
    // `120.5` as `120,50`.
    expect(lines.slice(1, -1).sort()).toEqual(
      [
        `${today};income;;"Alga; gruodis – ąčęėįšųūž";1850,00;cash;Žydrūnė`,
        `${today};income;;'=SUM(A1);120,50;cash;Žydrūnė`,
      ].sort(),
    );
    // No receipt was entered, so the items file is the byte order mark, its heading and one line
    // end.
    expect(await textOf(itemsFile)).toBe('\uFEFFData;Parduotuvė;Prekė;Kategorija;Kaina;Valiuta;Narys\r\n');
  });
});
