// Checking a scanned draft against its photo at phone size, as a new user does: a Lithuanian
// supermarket receipt with weighed goods and a discount goes through the real recognizer; the
// photo stays above the items while they scroll, a tapped item shows its printed line zoomed on
// the photo, "TAISYTI PREKES" opens the items, and the draft survives a tab change and a reload
// until it is saved.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { renderReceiptImage, type GeneratedReceipt } from '../server/testing/receiptImages';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab, signInToHome } from './session';

const baseUrl = inject('baseUrl');
const account = { email: 'scan.review.e2e@example.com', password: 'scan-review-pass', name: 'Rasa' };

const printed: GeneratedReceipt = {
  id: 'e2e-scan-review',
  language: 'lt',
  storeKind: 'shop',
  storeName: 'MAXIMA X',
  date: '2026-12-18',
  time: '17:05',
  total: 8.61,
  currency: 'EUR',
  companyCode: null,
  vatNumber: null,
  items: [
    {
      name: 'Pienas 2,5% 1L',
      quantity: 1,
      unitPrice: 1.29,
      totalPrice: 1.29,
      categoryId: 'food-staples',
      printedLines: [5],
    },
    {
      name: 'Bananai',
      quantity: 0.731,
      unitPrice: 1.49,
      totalPrice: 1.09,
      categoryId: 'food-staples',
      printedLines: [6, 7],
    },
    {
      name: 'Obuoliai Šampion',
      quantity: 1.204,
      unitPrice: 1.29,
      totalPrice: 1.55,
      categoryId: 'food-staples',
      printedLines: [8, 9],
    },
    {
      name: 'Sūris Džiugas 180g',
      quantity: 1,
      unitPrice: 3.99,
      totalPrice: 3.99,
      categoryId: 'food-staples',
      printedLines: [10],
    },
    {
      name: 'Nuolaida',
      quantity: 1,
      unitPrice: -0.8,
      totalPrice: -0.8,
      categoryId: 'food-staples',
      printedLines: [11],
    },
    {
      name: 'Duona juoda',
      quantity: 1,
      unitPrice: 1.49,
      totalPrice: 1.49,
      categoryId: 'food-staples',
      printedLines: [12],
    },
  ],
  lines: [
    { left: 'MAXIMA X', align: 'center', bold: true },
    { left: 'UAB „MAXIMA LT“, Ozo g. 25, Vilnius', align: 'center' },
    { left: 'Kasa Nr. 5   Kvito Nr. 7312' },
    { left: '2026-12-18 17:05:33' },
    { left: '-'.repeat(40) },
    { left: 'Pienas 2,5% 1L', right: '1,29 A' },
    { left: 'Bananai' },
    { left: '  0,731 kg x 1,49 €/kg', right: '1,09 A' },
    { left: 'Obuoliai Šampion' },
    { left: '  1,204 kg x 1,29 €/kg', right: '1,55 A' },
    { left: 'Sūris Džiugas 180g', right: '3,99 A' },
    { left: '  Nuolaida', right: '-0,80 A' },
    { left: 'Duona juoda', right: '1,49 A' },
    { left: '-'.repeat(40) },
    { left: 'MOKĖTI', right: '8,61 €', bold: true },
    { left: 'PVM 21%', right: '1,49' },
    { left: 'Mokėjimo kortelė', right: '8,61' },
    { left: 'AČIŪ, KAD PIRKOTE!', align: 'center' },
  ],
};

let browser: Browser;
let context: BrowserContext;
let page: Page;
let photo: Buffer;

beforeAll(async () => {
  photo = await renderReceiptImage(printed, { style: 'photo', format: 'jpeg' });
  browser = await launchBrowser();
  context = await newPhoneContext(browser, baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function shot(name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
}

const draftRows = (): Locator => page.getByTestId('draft-item');
const band = (): Locator => page.getByRole('region', { name: 'Čekio nuotrauka' });

interface AnsweredItem {
  name: string | null;
  total_price: number;
  box?: { left: number; top: number; right: number; bottom: number };
  confidence?: number;
}

/** The band's title while an item's line is shown. */
const lineTitle = (item: AnsweredItem) =>
  (item.name ?? '').trim() === '' ? 'Prekės eilutė' : `Eilutė: ${item.name}`;

async function scanFromGallery(): Promise<AnsweredItem[]> {
  const chooser = page.waitForEvent('filechooser');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/receipts/scan'), { timeout: 90_000 });
  await page.getByRole('button', { name: 'GALERIJA' }).click();
  await (await chooser).setFiles({ name: 'maxima.jpg', mimeType: 'image/jpeg', buffer: photo });
  const response = await answer;
  expect(response.status()).toBe(200);
  await page.getByText(/^OCR juodraštis/).waitFor({ timeout: 30_000 });
  return ((await response.json()) as { items: AnsweredItem[] }).items;
}

/** The rectangle of `inner` as fractions of `outer`'s rectangle. */
async function fractionOf(inner: Locator, outer: Locator) {
  const a = (await inner.boundingBox())!;
  const b = (await outer.boundingBox())!;
  return {
    left: (a.x - b.x) / b.width,
    top: (a.y - b.y) / b.height,
    right: (a.x + a.width - b.x) / b.width,
    bottom: (a.y + a.height - b.y) / b.height,
  };
}

describe('checking a scanned draft against its photo', () => {
  it('keeps the photo in view, shows an item on it, walks the items, and keeps the draft through a tab change and a reload', async () => {
    await signInToHome(page, account, 'Čekiai');
    await openTab(page, 'Skenuoti');
    const items = await scanFromGallery();
    expect(await draftRows().count()).toBe(items.length);
    expect(items.length).toBeGreaterThanOrEqual(5);
    // The weighed bananas, found by their price: their name comes from the line above the weighing.
    const bananas = items.find((item) => item.total_price === 1.09);
    expect(bananas?.box).toBeDefined();
    const bananaRow = () => draftRows().filter({ hasText: '1.09 €' });
    await shot('scan-review-01-draft');

    // The items scroll under the photo band, which stays where it is.
    const bandTop = (await band().boundingBox())!.y;
    await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).scrollIntoViewIfNeeded();
    const scrolled = await page.getByTestId('scan-scroll').evaluate((e) => e.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    const bandBox = (await band().boundingBox())!;
    expect(bandBox.y).toBe(bandTop);
    expect(bandBox.height).toBeGreaterThan(200);
    await expect.poll(() => page.getByRole('img', { name: 'Čekio nuotrauka' }).isVisible()).toBe(true);
    await shot('scan-review-02-scrolled');

    // Marked items are the ones the recognizer doubted.
    const doubted = items.filter(
      (item) => typeof item.confidence === 'number' && item.confidence < 0.8,
    ).length;
    expect(await page.getByText('Neaiškiai nuskaityta').count()).toBe(doubted);

    // Tapping the weighed bananas shows their lines on the photo, zoomed to them.
    await bananaRow()
      .getByRole('button', { name: /^Rodyti nuotraukoje: / })
      .click();
    await band().getByText(lineTitle(bananas!)).waitFor();
    const line = band().getByTestId('photo-line');
    const image = band().getByRole('img', { name: 'Čekio nuotrauka' });
    await page.waitForTimeout(400);
    await shot('scan-review-03-line-shown');
    const onImage = await fractionOf(line, image);
    for (const side of ['left', 'top', 'right', 'bottom'] as const)
      expect(Math.abs(onImage[side] - bananas!.box![side])).toBeLessThan(0.01);
    const lineBox = (await line.boundingBox())!;
    const viewport = (await page.getByTestId('photo-band').boundingBox())!;
    expect(lineBox.y).toBeGreaterThanOrEqual(viewport.y);
    expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(viewport.y + viewport.height);
    // Zoomed: the line spans most of the band, more than it does on the whole photo.
    expect(lineBox.width / viewport.width).toBeGreaterThan(bananas!.box!.right - bananas!.box!.left);

    // Folded away, the band gives the items the screen; a tap on an item brings it back.
    await band().getByRole('button', { name: 'Suskleisti nuotrauką' }).click();
    expect(await page.getByTestId('photo-band').count()).toBe(0);
    await bananaRow()
      .getByRole('button', { name: /^Rodyti nuotraukoje: / })
      .click();
    await page.getByTestId('photo-band').waitFor();

    // A removed item leaves the sum short of the printed total; "TAISYTI PREKES" opens the items.
    const bread = draftRows().filter({ hasText: /duona/i });
    await bread.getByRole('button', { name: 'Pašalinti prekę' }).click();
    await page.getByTestId('total-difference').waitFor();
    await page.getByRole('button', { name: 'TAISYTI PREKES' }).click();
    const sheet = page.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
    await sheet.getByText(new RegExp(`^Prekė \\d+ iš ${items.length - 1}$`)).waitFor();
    await sheet.getByRole('img', { name: 'Prekės eilutė čekio nuotraukoje' }).waitFor();
    await shot('scan-review-04-check-items');
    await sheet.getByRole('button', { name: 'ATŠAUKTI' }).click();
    await page.locator('.MuiModal-root').waitFor({ state: 'detached' });
    await page.getByLabel('PASTABA').fill('Savaitės pirkiniai');

    // Another tab and back: the draft with its edits and photo is there.
    await openTab(page, 'Čekiai');
    await page.getByText('Nėra čekių. Nuskenuokite pirmą čekį!').waitFor();
    await openTab(page, 'Skenuoti');
    await expect.poll(() => draftRows().count()).toBe(items.length - 1);
    expect(await page.getByLabel('PASTABA').inputValue()).toBe('Savaitės pirkiniai');
    await band().getByRole('img', { name: 'Čekio nuotrauka' }).waitFor();

    // A reload: the draft comes back from the device.
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByRole('button', { name: 'Čekiai', exact: true }).last().waitFor({ timeout: 30_000 });
    await page.getByText(/^OCR juodraštis/).waitFor({ timeout: 15_000 });
    expect(await draftRows().count()).toBe(items.length - 1);
    expect(await page.getByLabel('PASTABA').inputValue()).toBe('Savaitės pirkiniai');
    await band().getByRole('img', { name: 'Čekio nuotrauka' }).waitFor();
    await bananaRow()
      .getByRole('button', { name: /^Rodyti nuotraukoje: / })
      .click();
    await band().getByText(lineTitle(bananas!)).waitFor();
    await shot('scan-review-05-after-reload');

    // Saved, the draft is gone: a reload opens the start card.
    await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
    await page.getByText('Čekis išsaugotas!').waitFor();
    await page.getByText('Nufotografuok čekį').waitFor();
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByText('Nufotografuok čekį').waitFor({ timeout: 30_000 });
  });
});
