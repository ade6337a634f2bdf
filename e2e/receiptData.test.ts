// What a family reads out of its saved receipts, on the built app at phone size: a product's price
// history across shops, who spent what, and the ledger rows and items exported as CSV files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Timestamp } from '../src/models/localFinanceContract';
import { createNodeLedger } from '../src/nodeLedger';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab, signInToHome } from './session';

/**
 * Seeds a household with known receipts and checks what the app makes of them: price history,
 * filters by member, and two CSV files. The seed is written by the Node ledger, exported as an
 * encrypted backup and imported through the Settings dialog, so the page under test reads it as a
 * user's own restored data. The household id has to be read from the signed-in app before the
 * backup is made. Dates are counted back from today, because the 90-day price window and the
 * export of the current month move with the calendar.
 */
const baseUrl = inject('baseUrl');
const account = { email: 'receipt.data.e2e@example.com', password: 'receipt-data-e2e-pass', name: 'Žydrūnė' };
/**
 * Used for both the export and the import, which must agree. The import dialog asks for at least
 * 12 characters; this has 20.
 */
const backupPassword = 'seed backup password';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let work: string;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser, baseUrl);
  page = await context.newPage();
  work = mkdtempSync(join(tmpdir(), 'tallywick-receipt-data-e2e-'));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  // The folder is made last in the setup, so it may not exist if an earlier step failed; removing
  // an unset path would throw and hide the first error.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Taken once, so the seeded dates and the expected texts come from the same day even if the run
 * passes midnight.
 */
const today = new Date();
/**
 * The Date constructor rolls day numbers below 1 into the previous month: 5 days before 3 March is
 * day −2, which is 26 February in a common year. Noon keeps the calendar day clear of clock
 * changes around midnight.
 */
const daysAgo = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - days, 12);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts; toISOString would give the UTC day, which can differ from the local
 * one.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A backup of three receipts of two shops, each naming the same milk its own way, written by the Node store. */
async function seedBackup(household: string): Promise<string> {
  const ledger = createNodeLedger({ directory: join(work, 'seed') });
  try {
    // The id comes from the app's own Settings page, so the backup is made for the household that
    // will import it.
    await ledger.store.activateHousehold(household);
    // Three receipts hold the milk under different spellings; the fourth, Jonas's, has none and
    // serves the member checks. The 200-day-old milk is the cheapest of all at 0.89 but lies
    // outside the 90-day window. The semicolon in the bananas' name is there for the CSV quoting.
    // The constant assertion keeps each item a fixed name, price and category triple.
    const receipts = [
      {
        key: 'r_maxima',
        store: 'Maxima',
        day: daysAgo(0),
        items: [
          ['Pienas 2,5% 1L', 1.29, 'Maistas > Pieno produktai'],
          ['Bananai; sveriami', 2.19, 'Maistas > Vaisiai ir daržovės'],
        ],
      },
      {
        key: 'r_lidl',
        store: 'Lidl',
        day: daysAgo(5),
        items: [['PIENAS 2.5% 1000ml', 0.99, 'Maistas > Pieno produktai']],
      },
      {
        key: 'r_old',
        store: 'Maxima',
        day: daysAgo(200),
        items: [['Pienas 2,5 % 1 l', 0.89, 'Maistas > Pieno produktai']],
      },
      {
        key: 'r_jonas',
        store: 'Rimi',
        day: daysAgo(0),
        by: 'Jonas',
        items: [
          ['Kava Lavazza 250g', 10, 'Maistas'],
          ['Duona', 1.52, 'Maistas'],
        ],
      },
    ] as const;
    for (const receipt of receipts) {
      const date = Timestamp.fromDate(receipt.day);
      // Quantity is 1 throughout, so one price serves as both the unit price and the line total.
      const items = receipt.items.map(([name, price, category]) => ({
        name,
        total_price: price,
        category,
        quantity: 1,
        unit_price: price,
      }));
      const total = items.reduce((sum, item) => sum + item.total_price, 0);
      // Only one receipt names its saver; the others fall back to the signed-in account, which
      // gives the filters two members to tell apart.
      const by = 'by' in receipt ? receipt.by : account.name;
      // Stores the receipt, its supplier and its ledger rows in one call. There is one expense row
      // per item, not one per receipt, tied to it by the same key, so Jonas's receipt yields two
      // rows. Both Maxima receipts get the same supplier id.
      await ledger.store.saveReceipt(
        receipt.key,
        {
          storeName: receipt.store,
          receiptDate: date,
          createdAt: date,
          uploaderName: by,
          totalAmount: total,
          currency: 'EUR',
          note: '',
          storeCategory: 'shop',
          items,
        },
        { supplierId: `supplier_${receipt.store}`, displayName: receipt.store, identifiers: {} },
        items.map((item) => ({
          accountId: 'cash',
          type: 'expense',
          source: 'receipt',
          receiptId: receipt.key,
          amount: item.total_price,
          category: item.category,
          description: `${receipt.store} · ${item.name}`,
          date,
          createdByName: by,
        })),
      );
    }
    // The await matters: returning the bare promise would let the finally block start closing the
    // ledger while the export is still running.
    return await ledger.store.exportEncrypted(backupPassword);
  } finally {
    await ledger.close();
  }
}

async function importBackup(file: string): Promise<void> {
  await openTab(page, 'Nustatymai');
  await page.getByRole('button', { name: 'Importuoti užšifruotą kopiją' }).click();
  const dialog = page.getByRole('dialog');
  // Registered before the click that opens the chooser, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles(file);
  // The path field is filled only after the app has taken the file under a name of its own;
  // continuing earlier could submit an empty path.
  await expect
    .poll(() => dialog.getByLabel('Encrypted backup path').inputValue())
    .toMatch(/import-\d+\.twe$/);
  await dialog.getByLabel('Recovery password (12+ characters)').fill(backupPassword);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Joins the chunks before decoding, since a two-byte letter such as "š" may be split between two
 * of them. Decoding this way also keeps a leading byte order mark, which the header checks rely
 * on.
 */
async function textOf(download: Download): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('receipt data', () => {
  it("shows a product's prices across shops, who spent what, and exports the month as CSV files", async () => {
    await signInToHome(page, account, 'Nustatymai');
    await openTab(page, 'Nustatymai');
    const household = (await page.getByTestId('household-id').innerText()).trim();
    // The seed is built first, and the path it returns is what gets uploaded.
    await importBackup(await seedBackup(household));

    // Price history: the three spellings of one milk meet; the cheapest lately is the recent Lidl one.
    await openTab(page, 'Čekiai');
    await page.getByRole('button', { name: 'KAINŲ ISTORIJA' }).click();
    const history = page.getByRole('dialog', { name: 'KAINŲ ISTORIJA' });
    // The query says "1l", yet the product must also gather "1000ml" and "1 l". One result means
    // the spellings were joined; three would mean they were listed apart.
    await history.getByRole('textbox', { name: 'PREKĖ' }).fill('pienas 1l');
    const product = history.getByTestId('price-history-product');
    await expect.poll(() => product.count()).toBe(1);
    // Lidl's 0.99 beats Maxima's 1.29 within the window, while the older 0.89 must not be chosen,
    // although it still appears in the full list below.
    expect(await product.getByTestId('price-history-cheapest').innerText()).toBe(
      `Pigiausia per 90 d.: Lidl, 0.99 € (${ymd(daysAgo(5))})`,
    );
    const lines = (await product.getByRole('listitem').allInnerTexts()).map((text) =>
      text.split(/\n+/).join(' | '),
    );
    // Compared as a whole array, so the order, newest first, is part of the check.
    expect(lines).toEqual([
      `${ymd(daysAgo(0))} | Maxima | 1.29 €`,
      `${ymd(daysAgo(5))} | Lidl | 0.99 €`,
      `${ymd(daysAgo(200))} | Maxima | 0.89 €`,
    ]);
    await screenshot(page, 'receipts-price-history');
    await history.getByRole('button', { name: 'Uždaryti' }).click();
    await history.waitFor({ state: 'detached' });

    // Who spent what: the receipts of one member, then the members' shares of the month and their rows.
    const saverChips = page.getByRole('group', { name: 'Kas išsaugojo' });
    await saverChips.getByRole('radio', { name: 'Jonas' }).click();
    await expect.poll(() => page.getByTestId('receipt-card').count()).toBe(1);
    expect(await page.getByTestId('receipt-card').innerText()).toContain('Rimi');
    await screenshot(page, 'receipts-member-filter');
    await saverChips.getByRole('radio', { name: 'Visi nariai' }).click();
    // Back to four cards: the filter only hid the others, and the steps after this need it
    // cleared.
    await expect.poll(() => page.getByTestId('receipt-card').count()).toBe(4);

    await openTab(page, 'Finansai');
    const shares = page.getByTestId('member-shares');
    await expect
      .poll(async () =>
        (await shares.getByRole('listitem').allInnerTexts()).map((text) => text.split(/\n+/).join(' | ')),
      )
      .toEqual(['Jonas | 11.52 € · 77 %', `${account.name} | 3.48 € · 23 %`]);
    await shares.scrollIntoViewIfNeeded();
    await screenshot(page, 'finances-member-shares');
    await page.getByRole('group', { name: 'Kas įvedė' }).getByRole('radio', { name: 'Jonas' }).click();
    // Two entries for one receipt, the coffee and the bread, because expenses are kept per item.
    await expect
      .poll(() => page.getByRole('list', { name: 'Operacijos' }).getByRole('listitem').allInnerTexts())
      .toHaveLength(2);
    await page.getByRole('group', { name: 'Kas įvedė' }).getByRole('radio', { name: 'Visi nariai' }).click();

    // The spreadsheet export of this month: one income typed now, and the seeded receipt of today.
    await openTab(page, 'Finansai');
    await page.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
    const sheet = page.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
    await sheet.getByRole('button', { name: 'Atlyginimas' }).click();
    await sheet.getByLabel('SUMA').fill('1850');
    // A note that a spreadsheet would run as a formula; the exported row is expected to carry an
    // apostrophe in front of it.
    await sheet.getByLabel('PASTABA').fill('=SUM(A1)');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet closes before the write: the export below must find the income already kept.
    await page.getByText('Pajamos išsaugotos.').waitFor();

    await openTab(page, 'Nustatymai');
    await page.getByRole('button', { name: 'Eksportuoti skaičiuoklei (CSV)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Eksportuoti skaičiuoklei (CSV)' });
    await expect.poll(() => dialog.getByRole('radio', { name: 'Šis mėnuo' }).isChecked()).toBe(true);
    await screenshot(page, 'settings-spreadsheet-export');
    const downloads: Download[] = [];
    // A listener that collects is used because one click yields two files, and it is attached
    // before the click so that neither is lost.
    page.on('download', (download) => downloads.push(download));
    await dialog.getByRole('button', { name: 'Eksportuoti', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => downloads.length).toBe(2);

    // Taken in the order the downloads began: ledger rows first, then items.
    const [ledgerFile, itemsFile] = downloads;
    expect(ledgerFile.suggestedFilename()).toMatch(/^tallywick-ledger-\d{8}-\d{8}\.csv$/);
    const ledgerLines = (await textOf(ledgerFile)).split('\r\n');
    // The byte order mark lets spreadsheet programs recognise UTF-8, which the Lithuanian letters
    // need. Semicolons separate the fields because the amounts use a decimal comma.
    expect(ledgerLines[0]).toBe('\uFEFFData;Tipas;Kategorija;Aprašymas;Suma;Sąskaita;Narys');
    // Comparing the month alone is enough for a span of five days. On the 3rd, five days ago falls
    // in the previous month and the Lidl row is left out; on the 10th it is included.
    const thisMonth = (days: number) => daysAgo(days).getMonth() === today.getMonth();
    // 1850 becomes 1850,00 and 1.29 becomes 1,29. Only the description holding a semicolon is
    // quoted. The 200-day-old receipt is in another month and so has no row here.
    const expectedRows = [
      `${ymd(today)};income;;'=SUM(A1);1850,00;cash;Žydrūnė`,
      `${ymd(daysAgo(0))};expense;Maistas > Pieno produktai;Maxima · Pienas 2,5% 1L;1,29;cash;Žydrūnė`,
      `${ymd(daysAgo(0))};expense;Maistas > Vaisiai ir daržovės;"Maxima · Bananai; sveriami";2,19;cash;Žydrūnė`,
      `${ymd(daysAgo(0))};expense;Maistas;Rimi · Kava Lavazza 250g;10,00;cash;Jonas`,
      `${ymd(daysAgo(0))};expense;Maistas;Rimi · Duona;1,52;cash;Jonas`,
      ...(thisMonth(5)
        ? [`${ymd(daysAgo(5))};expense;Maistas > Pieno produktai;Lidl · PIENAS 2.5% 1000ml;0,99;cash;Žydrūnė`]
        : []),
    ];
    // Drops the header and the empty string left after the final line break. Both sides are
    // sorted, so the order of rows in the file is not checked.
    expect(ledgerLines.slice(1, -1).sort()).toEqual(expectedRows.sort());

    expect(itemsFile.suggestedFilename()).toMatch(/^tallywick-items-\d{8}-\d{8}\.csv$/);
    const itemLines = (await textOf(itemsFile)).split('\r\n');
    expect(itemLines[0]).toBe('\uFEFFData;Parduotuvė;Prekė;Kategorija;Kaina;Valiuta;Narys');
    // Matches one whole line: here the shop has a column of its own, and the quoted name again
    // keeps its semicolon from splitting the field.
    expect(itemLines).toContain(
      `${ymd(daysAgo(0))};Maxima;"Bananai; sveriami";Maistas > Vaisiai ir daržovės;2,19;EUR;Žydrūnė`,
    );
  });
});
