// Receipt intake on the built app at phone size: a generated receipt photo goes through the
// gallery input to recognition, is reviewed, edited and saved, then found, searched, re-dated and
// deleted on the Receipts tab; a second save is refused and a similar store asks which one it is.
// A receipt saved as recognised counts against the budget of its items' category.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { renderReceiptImage, type GeneratedReceipt } from '../server/testing/receiptImages';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab as openSessionTab, signInToHome as signInToSessionHome } from './session';

const baseUrl = inject('baseUrl');
const account = { email: 'receipts.e2e@example.com', password: 'receipts-e2e-pass', name: 'Ona' };

// A receipt whose printed fields we know, rendered the way the recognition tests render theirs.
const printed: GeneratedReceipt = {
  id: 'e2e-receipt',
  language: 'lt',
  storeKind: 'shop',
  storeName: 'RIMI HYPER',
  date: '2026-12-14',
  time: '18:42',
  total: 6.77,
  currency: 'EUR',
  companyCode: null,
  vatNumber: null,
  items: [
    { name: 'Pienas 2,5% 1L', quantity: 1, unitPrice: 1.29, totalPrice: 1.29, categoryId: 'food-staples' },
    { name: 'Duona juoda', quantity: 1, unitPrice: 1.49, totalPrice: 1.49, categoryId: 'food-staples' },
    {
      name: 'Sūris Džiugas 180g',
      quantity: 1,
      unitPrice: 3.99,
      totalPrice: 3.99,
      categoryId: 'food-staples',
    },
  ],
  lines: [
    { left: 'RIMI HYPER', align: 'center', bold: true },
    { left: 'Savanorių pr. 16, Vilnius', align: 'center' },
    { left: 'Kasa Nr. 3   Kvito Nr. 4821' },
    { left: '2026-12-14 18:42:07' },
    { left: '-'.repeat(40) },
    { left: 'Pienas 2,5% 1L', right: '1,29 A' },
    { left: 'Duona juoda', right: '1,49 A' },
    { left: 'Sūris Džiugas 180g', right: '3,99 A' },
    { left: '-'.repeat(40) },
    { left: 'MOKĖTI', right: '6,77 €', bold: true },
    { left: 'PVM 21%', right: '1,17' },
    { left: 'Suma be PVM', right: '5,60' },
    { left: 'Mokėjimo kortelė', right: '6,77' },
    { left: 'AČIŪ, KAD PIRKOTE!', align: 'center' },
  ],
};

let browser: Browser;
let context: BrowserContext;
let page: Page;
let photo: Buffer;

beforeAll(async () => {
  photo = await renderReceiptImage(printed, { style: 'clean', format: 'png' });
  browser = await launchBrowser();
  context = await newPhoneContext(browser, baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

function signInToHome(): Promise<void> {
  return signInToSessionHome(page, account, 'Čekiai');
}

function openTab(label: 'Skenuoti' | 'Čekiai'): Promise<void> {
  return openSessionTab(page, label);
}

/** Picks the receipt photo through the gallery input and waits for the draft. */
async function scanFromGallery(): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'GALERIJA' }).click();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('capture')).toBeNull();
  await fileChooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: photo });
  await page
    .getByText('Atpažįstamas čekio tekstas…')
    .waitFor({ timeout: 10_000 })
    .catch(() => {
      // A fast recognition may already be done.
    });
  const draft = page.getByText(/^OCR juodraštis/);
  const failure = page.getByTestId('ScanScreen').getByRole('alert');
  await draft.or(failure).first().waitFor({ timeout: 60_000 });
  if (await failure.count()) throw new Error('recognition failed: ' + (await failure.innerText()));
}

/** A screenshot once dialogs, sheets, snack bars and expansions have finished moving. */
async function shot(name: string): Promise<void> {
  // Spinners run forever; only finite animations are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
}

function draftRows(): Locator {
  return page.getByTestId('draft-item');
}

/** Opens the item sheet of the draft row showing `name` and sets its price and category. */
async function editItem(name: RegExp, price: string, category?: string): Promise<void> {
  await draftRows().filter({ hasText: name }).getByRole('button', { name: 'Redaguoti prekę' }).click();
  const sheet = page.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
  await sheet.getByLabel('KAINA €').fill(price);
  if (category) {
    await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
    await page.getByRole('option', { name: category, exact: true }).click();
  }
  await shot('receipts-sheet');
  await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
  await page.locator('.MuiModal-root').waitFor({ state: 'detached' });
}

async function snackText(): Promise<string> {
  // The message alone, without the bar's "Atšaukti" action.
  const alert = page.locator('.MuiSnackbar-root [role="alert"] .MuiAlert-message').last();
  await alert.waitFor();
  return (await alert.innerText()).trim();
}

async function dismissSnack(): Promise<void> {
  const snack = page.locator('.MuiSnackbar-root');
  await snack.getByRole('button', { name: /close|uždaryti/i }).click();
  await snack.waitFor({ state: 'detached' });
}

function cards(): Locator {
  return page.getByTestId('receipt-card');
}

describe('receipt intake', () => {
  it('scans, edits, saves, refuses a duplicate, asks about a similar store, then searches, re-dates and deletes', async () => {
    await signInToHome();
    await openTab('Skenuoti');
    await page.getByText('Nufotografuok čekį').waitFor();
    await shot('receipts-01-start');

    // Recognition and the draft.
    await scanFromGallery();
    await expect.poll(() => draftRows().count()).toBe(3);
    const storeName = await page.getByLabel('Parduotuvės pavadinimas').inputValue();
    expect(storeName.toUpperCase()).toContain('RIMI');
    expect(await page.getByLabel('ČEKIO DATA').inputValue()).toBe('2026-12-14');
    expect(await page.getByTestId('draft-total').innerText()).toBe('6.77 €');
    await shot('receipts-02-draft');

    // A price typed with a decimal comma and a chosen category.
    await editItem(/Pienas/, '12,50', 'Gėrimai');
    const milk = draftRows().filter({ hasText: /Pienas/ });
    expect(await milk.innerText()).toContain('12.50 €');
    expect(await milk.innerText()).toContain('Gėrimai');
    expect(await page.getByTestId('draft-total').innerText()).toBe('17.98 €');
    await shot('receipts-03-edited');

    await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
    expect(await snackText()).toBe('Čekis išsaugotas!');
    await page.getByText('Nufotografuok čekį').waitFor();
    await shot('receipts-04-saved');
    await dismissSnack();

    // On the Receipts tab.
    await openTab('Čekiai');
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(1);
    const first = cards().first();
    expect(await first.innerText()).toContain('17.98 €');
    expect(await first.innerText()).toContain('2026-12-14 · Ona · 3 prek.');
    await first.getByRole('button', { expanded: false }).click();
    await first.getByRole('button', { expanded: true }).waitFor();
    const milkRow = first.getByTestId('receipt-item').filter({ hasText: /Pienas/ });
    expect(await milkRow.innerText()).toMatch(/Gėrimai[\s\S]*12\.50 €/);
    await shot('receipts-05-list');

    // The same receipt again is refused; the draft stays for another try.
    await openTab('Skenuoti');
    await scanFromGallery();
    await editItem(/Pienas/, '12,50');
    await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
    expect(await snackText()).toBe('Klaida: Toks čekis jau yra išsaugotas.');
    // The message leaves the save buttons free: where they were tapped, and scrolled to the middle or the end.
    for (const position of ['nearest', 'center', 'end'] as const) {
      await page
        .getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' })
        .evaluate((b, block) => b.scrollIntoView({ block }), position);
      const save = (await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).boundingBox())!;
      const bar = (await page.locator('.MuiSnackbar-root').boundingBox())!;
      expect(bar.y + bar.height <= save.y || save.y + save.height <= bar.y).toBe(true);
    }
    expect(await draftRows().count()).toBe(3);
    await shot('receipts-06-duplicate');
    await dismissSnack();

    // A slightly different store name is a near match: the dialog asks which supplier it is.
    await page.getByLabel('Parduotuvės pavadinimas').fill(storeName + 'S');
    await draftRows().filter({ hasText: /Duona/ }).getByRole('button', { name: 'Pašalinti prekę' }).click();
    await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
    const dialog = page.getByRole('dialog', { name: 'Patvirtinkite tiekėją' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Nuskaityta: ' + storeName + 'S');
    await shot('receipts-07-supplier');
    await dialog.getByRole('button', { name: `Naudoti „${storeName}“` }).click();
    expect(await snackText()).toBe('Čekis išsaugotas!');
    await dismissSnack();

    // Both receipts listed; search narrows them.
    await openTab('Čekiai');
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(2);
    const search = page.getByLabel('IEŠKOTI ČEKIO AR PREKĖS');
    await search.fill('duona');
    await expect.poll(() => cards().count()).toBe(1);
    expect(await cards().first().innerText()).toContain('17.98 €');
    // Amounts and dates as the cards show them, and words without their diacritics.
    await search.fill('17.98');
    await expect.poll(() => cards().count()).toBe(1);
    await search.fill('2026-12');
    await expect.poll(() => cards().count()).toBe(2);
    await search.fill('suris dziugas');
    await expect.poll(() => cards().count()).toBe(2);
    await search.fill('kava');
    await page.getByText('Pagal šiuos filtrus čekių nerasta.').waitFor();
    await shot('receipts-08-search');
    await page.getByRole('button', { name: 'Išvalyti paiešką' }).click();
    await expect.poll(() => cards().count()).toBe(2);

    // Change the date of the first receipt: it moves behind the other one in the list.
    const older = cards().filter({ hasText: '17.98 €' });
    await older.getByRole('button', { expanded: false }).click();
    await older.getByRole('button', { name: 'Keisti datą' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByText('PAKEISTI ČEKIO DATĄ').waitFor();
    await picker.getByRole('gridcell', { name: '2', exact: true }).click();
    await shot('receipts-09-change-date');
    await picker.getByRole('button', { name: 'Gerai' }).click();
    expect(await snackText()).toBe('Čekio ir susietų išlaidų data atnaujinta.');
    await expect.poll(async () => (await cards().last().innerText()).includes('2026-12-02')).toBe(true);
    expect(await cards().last().innerText()).toContain('17.98 €');
    await dismissSnack();

    // Delete the re-dated receipt.
    const redated = cards().filter({ hasText: '2026-12-02' });
    await redated.getByRole('button', { name: 'Ištrinti' }).click();
    const confirm = page.getByRole('dialog', { name: 'Ištrinti čekį?' });
    expect(await confirm.innerText()).toContain('2026-12-02 · 17.98 €');
    await shot('receipts-10-delete');
    await confirm.getByRole('button', { name: 'Taip' }).click();
    await expect.poll(() => cards().count()).toBe(1);
    expect(await cards().first().innerText()).toContain('16.49 €');
    await shot('receipts-11-after-delete');
  });
});

describe('budgets and scanned receipts', () => {
  it('counts the items of a receipt saved as recognised against the budget of their category', async () => {
    // A household of its own, and a receipt of this month, so the budget's month holds it.
    await context.close();
    context = await newPhoneContext(browser, baseUrl);
    page = await context.newPage();
    const now = new Date();
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const dated = printed.lines.map((line) =>
      line.left.startsWith(printed.date) ? { ...line, left: `${today} 18:42:07` } : line,
    );
    photo = await renderReceiptImage(
      { ...printed, id: 'e2e-budget-receipt', date: today, lines: dated },
      { style: 'clean', format: 'png' },
    );
    await signInToSessionHome(
      page,
      { email: 'budget.scan.e2e@example.com', password: 'budget-scan-pass', name: 'Jonas' },
      'Čekiai',
    );

    await openTab('Skenuoti');
    await scanFromGallery();
    await expect.poll(() => draftRows().count()).toBe(3);
    expect(await page.getByLabel('ČEKIO DATA').inputValue()).toBe(today);
    await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
    expect(await snackText()).toBe('Čekis išsaugotas!');
    await dismissSnack();

    await openSessionTab(page, 'Biudžetas');
    await page.getByRole('button', { name: 'Pridėti biudžetą' }).click();
    const sheet = page.getByRole('dialog', { name: 'Biudžeto limitas' });
    await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
    await page.getByRole('option', { name: 'Maistas > Pagrindiniai produktai', exact: true }).click();
    await sheet.getByLabel('MĖNESIO LIMITAS').fill('100');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    const card = page.getByRole('listitem', { name: 'Maistas > Pagrindiniai produktai' });
    await card.waitFor();
    await expect.poll(() => card.innerText()).toContain('6.77 / 100.00 €');
    await shot('receipts-12-budget');
  });
});
