// A receipt checked against its photo and its printed total, corrected after saving, and a
// deletion taken back, at phone size; the other phone of the household gets the corrected receipt
// (never its photo, which stays on the phone that took it).
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { renderReceiptImage, type GeneratedReceipt } from '../server/testing/receiptImages';
import { launchBrowser, newPhoneContext, settledScreenshot } from './browser';
import { inviteByLink, openTab, signIn, throughOnboarding } from './session';

/**
 * Walks two phones of one household through a receipt's life in the built app: scan, check against
 * the printed total, add a line, save, correct, delete, undo. The generated photo is read by the
 * app's own recognition, so the draft starts from what is printed as lines, 6.77, while the
 * printed total says 8.76. Ona's page does the editing; Jonas's page is only watched once it is
 * approved. The steps form one long test in which each stage builds on the one before, and every
 * change must be seen on the second phone before the next one begins.
 */
const baseUrl = inject('baseUrl');
/**
 * Up to six base-36 characters, with the leading "0." cut off. They go into both addresses and the
 * household name, so accounts left on the server by an earlier run are not met again.
 */
const run = Math.random().toString(36).slice(2, 8);
const ona = { email: `ona.photo.${run}@example.com`, password: 'ona-photo-e2e-pass', name: 'Ona' };
const jonas = { email: `jonas.photo.${run}@example.com`, password: 'jonas-photo-e2e-pass', name: 'Jonas' };

// The printed total counts a line the recognition cannot see (it is not printed as a line).
const printed: GeneratedReceipt = {
  id: 'e2e-photo-receipt',
  language: 'lt',
  storeKind: 'shop',
  storeName: 'IKI',
  date: '2026-12-20',
  time: '10:05',
  total: 8.76,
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
    { left: 'IKI', align: 'center', bold: true },
    { left: 'Žirmūnų g. 64, Vilnius', align: 'center' },
    { left: '2026-12-20 10:05:12' },
    { left: '-'.repeat(40) },
    { left: 'Pienas 2,5% 1L', right: '1,29 A' },
    { left: 'Duona juoda', right: '1,49 A' },
    { left: 'Sūris Džiugas 180g', right: '3,99 A' },
    { left: '-'.repeat(40) },
    { left: 'MOKĖTI', right: '8,76 €', bold: true },
    { left: 'Mokėjimo kortelė', right: '8,76' },
    { left: 'AČIŪ, KAD PIRKOTE!', align: 'center' },
  ],
};

let browser: Browser;
let onaContext: BrowserContext;
let jonasContext: BrowserContext;
/**
 * One page per context. Contexts share no cookies or storage, which is what makes these two
 * separate phones rather than two tabs of one.
 */
let ona1: Page;
let jonas1: Page;
let photo: Buffer;

// The photo is rendered once here and kept as a buffer, so no image file has to be written for the
// upload.
beforeAll(async () => {
  photo = await renderReceiptImage(printed, { style: 'clean', format: 'png' });
  browser = await launchBrowser();
  onaContext = await newPhoneContext(browser, baseUrl);
  jonasContext = await newPhoneContext(browser, baseUrl);
  ona1 = await onaContext.newPage();
  jonas1 = await jonasContext.newPage();
});

afterAll(async () => {
  // Closing the browser closes both contexts too. The optional call covers a setup that failed
  // before the launch, where the variable is still unset.
  await browser?.close();
});

/** A screenshot once dialogs, sheets and snack bars have finished moving. */

async function snackText(page: Page): Promise<string> {
  // Reads the message part alone, so the text of an action button such as "Atšaukti" stays out of
  // exact comparisons. The last match is taken because an earlier bar may still be leaving the
  // page.
  const message = page.locator('.MuiSnackbar-root [role="alert"] .MuiAlert-message').last();
  await message.waitFor();
  return (await message.innerText()).trim();
}

/**
 * Locators are looked up again at each use, so these keep working after a receipt has been
 * replaced or restored.
 */
const cards = (page: Page): Locator => page.getByTestId('receipt-card');
const draftRows = (page: Page): Locator => page.getByTestId('draft-item');

describe('a receipt beside its photo, corrected and restored', () => {
  it('scans, checks against the photo and the printed total, adds the missing line, corrects, undoes a delete; the other phone follows', async () => {
    // Ona's household, and Jonas's phone in it.
    await signIn(ona1, ona);
    const panel = ona1.getByTestId('AccountPanel');
    await panel.getByLabel('Šeimos ūkio pavadinimas').fill(`Nuotraukų šeima ${run}`);
    await panel.getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    await throughOnboarding(ona1);
    await openTab(ona1, 'Nustatymai');
    // The link can only be made once the household exists, and Jonas signs in with it below, which
    // puts him in this household instead of one of his own.
    const link = await inviteByLink(ona1, jonas.email);
    await signIn(jonas1, jonas, link);
    await throughOnboarding(jonas1);
    await openTab(jonas1, 'Nustatymai');
    // Both phones must be connected before the approval, since the request and its answer travel
    // between them.
    for (const page of [ona1, jonas1]) {
      await expect
        .poll(() => page.getByTestId('sync-status').innerText(), { timeout: 30_000 })
        .toBe('Prisijungęs');
      await expect.poll(() => page.locator('[data-online="true"]').count(), { timeout: 30_000 }).toBe(1);
    }
    // Ona's phone approves Jonas's once the codes match; only then does his phone read the household.
    const asking = ona1.getByTestId('asking-device');
    await asking.waitFor({ timeout: 30_000 });
    // The code shown on the asking card must equal the one on Jonas's own screen; approving
    // without this comparison would leave the pairing untested.
    expect((await asking.getByTestId('asking-code').innerText()).trim()).toBe(
      (await jonas1.getByTestId('own-code').innerText()).trim(),
    );
    await asking.getByRole('button', { name: 'Patvirtinti' }).click();
    await jonas1.getByTestId('waiting-for-approval').waitFor({ state: 'detached', timeout: 20_000 });
    await openTab(jonas1, 'Čekiai');
    // An empty list is the starting point: a card that shows up here later can only have come from
    // Ona's phone.
    await jonas1.getByText('Nėra čekių. Nuskenuokite pirmą čekį!').waitFor();

    // The scan: the photo above the draft, the printed total beside the items' sum.
    await openTab(ona1, 'Skenuoti');
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = ona1.waitForEvent('filechooser');
    await ona1.getByRole('button', { name: 'GALERIJA' }).click();
    await (await chooser).setFiles({ name: 'iki.png', mimeType: 'image/png', buffer: photo });
    // Recognition is the slowest step, hence the full minute. The pattern fixes only the start of
    // the heading.
    await ona1.getByText(/^OCR juodraštis/).waitFor({ timeout: 60_000 });
    const shown = ona1.getByRole('img', { name: 'Čekio nuotrauka' });
    await shown.waitFor();
    // A broken image still has an element, but its natural width is 0. The second condition
    // requires it to be at least 350 CSS pixels wide as laid out, not a thumbnail.
    expect(
      await shown.evaluate(
        (img: HTMLImageElement) => img.naturalWidth > 0 && img.getBoundingClientRect().width >= 350,
      ),
    ).toBe(true);
    await expect.poll(() => draftRows(ona1).count()).toBe(3);
    // 1.29 + 1.49 + 3.99 = 6.77, the sum of the recognised rows and not the printed total.
    expect(await ona1.getByTestId('draft-total').innerText()).toBe('6.77 €');
    expect(await ona1.getByTestId('printed-total').innerText()).toBe('Čekio suma: 8.76 €');
    // 8.76 − 6.77 = 1.99, the price of the line that is not printed; the same amount is typed in
    // below to close the gap.
    expect(await ona1.getByTestId('total-difference').innerText()).toContain(
      'Prekių suma 1.99 € mažesnė už čekio sumą.',
    );
    await settledScreenshot(ona1, 'photo-01-draft');

    // Zoomed to read a line.
    await ona1.getByRole('button', { name: 'Padidinti čekio nuotrauką' }).click();
    const viewer = ona1.getByRole('dialog', { name: 'Čekio nuotrauka' });
    // Searched inside the dialog because names match by substring, ignoring case: "Didinti" is
    // also contained in "Padidinti čekio nuotrauką", the button that opened it.
    await viewer.getByRole('button', { name: 'Didinti' }).click();
    await settledScreenshot(ona1, 'photo-02-zoomed');
    await viewer.getByRole('button', { name: 'Uždaryti' }).click();
    await viewer.waitFor({ state: 'detached' });

    // The missing line added by hand: the sum now matches and the message goes.
    await ona1.getByRole('button', { name: 'PRIDĖTI PREKĘ' }).click();
    const sheet = ona1.getByRole('dialog', { name: 'PRIDĖTI PREKĘ' });
    await sheet.getByLabel('PAVADINIMAS').fill('Obuoliai');
    // Typed with a decimal comma here and with a point in the later correction, so the price field
    // is tried with both.
    await sheet.getByLabel('KAINA €').fill('1,99');
    await settledScreenshot(ona1, 'photo-03-add-item');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Read once, without polling, because the sheet is already gone: 6.77 + 1.99 = 8.76. With no
    // difference left, the message element must be absent, not merely empty.
    expect(await ona1.getByTestId('draft-total').innerText()).toBe('8.76 €');
    expect(await ona1.getByTestId('total-difference').count()).toBe(0);
    await ona1.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
    expect(await snackText(ona1)).toBe('Čekis išsaugotas!');
    await settledScreenshot(ona1, 'photo-04-saved');

    // The list shows its thumbnail; the opened receipt shows the photo and its items.
    await openTab(ona1, 'Čekiai');
    await expect.poll(() => cards(ona1).count(), { timeout: 15_000 }).toBe(1);
    const card = cards(ona1).first();
    // The thumbnail and the full photo have different accessible names, so this wait cannot be met
    // by the photo that appears after expanding.
    await card.getByRole('img', { name: 'Čekio nuotraukos miniatiūra' }).waitFor();
    await card.getByRole('button', { expanded: false }).click();
    await card.getByRole('img', { name: 'Čekio nuotrauka' }).waitFor();
    // Three recognised rows and the apples added by hand.
    expect(await card.getByTestId('receipt-item').count()).toBe(4);
    await settledScreenshot(ona1, 'photo-05-opened');

    // Jonas's phone has the receipt, without a photo.
    await expect.poll(() => cards(jonas1).count(), { timeout: 15_000 }).toBe(1);
    expect(await cards(jonas1).first().innerText()).toContain('8.76 €');
    expect(await cards(jonas1).first().getByTestId('receipt-thumbnail').count()).toBe(0);

    // A correction: the apples cost less. The receipt is replaced; the photo follows it.
    await card.getByRole('button', { name: 'Redaguoti' }).click();
    const editor = ona1.getByRole('dialog', { name: 'REDAGUOTI ČEKĮ' });
    await editor.getByRole('img', { name: 'Čekio nuotrauka' }).waitFor();
    await editor
      .getByTestId('draft-item')
      .filter({ hasText: 'Obuoliai' })
      .getByRole('button', { name: 'Redaguoti prekę' })
      .click();
    const itemSheet = ona1.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
    // 8.76 − 1.99 + 1.49 = 8.26, the total that identifies the corrected receipt from here on.
    await itemSheet.getByLabel('KAINA €').fill('1.49');
    await itemSheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await itemSheet.waitFor({ state: 'detached' });
    expect(await editor.getByTestId('draft-total').innerText()).toBe('8.26 €');
    await settledScreenshot(ona1, 'photo-06-editor');
    await editor.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await snackText(ona1)).toBe('Čekis pataisytas.');
    await expect.poll(() => cards(ona1).first().innerText()).toContain('8.26 €');
    await cards(ona1).first().getByRole('img', { name: 'Čekio nuotraukos miniatiūra' }).waitFor();
    // The new total is awaited first and the cards counted after it: a correction that arrived as
    // a second receipt beside the old one would give 2.
    await expect.poll(() => cards(jonas1).first().innerText(), { timeout: 15_000 }).toContain('8.26 €');
    expect(await cards(jonas1).count()).toBe(1);
    expect(await cards(jonas1).first().getByTestId('receipt-thumbnail').count()).toBe(0);
    await settledScreenshot(jonas1, 'photo-07-other-phone');

    // A deletion taken back: the receipt, its rows and its photo return, on both phones.
    const saved = cards(ona1).first();
    // Whether the card is still expanded after the correction is not assumed. It is opened only if
    // the delete button is hidden, since another click on an open card would close it.
    if (!(await saved.getByRole('button', { name: 'Ištrinti' }).isVisible()))
      await saved.getByRole('button', { expanded: false }).click();
    await saved.getByRole('button', { name: 'Ištrinti' }).click();
    await ona1.getByRole('dialog', { name: 'Ištrinti čekį?' }).getByRole('button', { name: 'Taip' }).click();
    // Polled because the bar of the correction may still be the one read at first.
    await expect.poll(() => snackText(ona1)).toBe('Čekis ištrintas.');
    await ona1.getByText('Nėra čekių. Nuskenuokite pirmą čekį!').waitFor();
    // Jonas's list has to empty before the undo; otherwise the later count of 1 could be the old
    // card that never went away.
    await jonas1.getByText('Nėra čekių. Nuskenuokite pirmą čekį!').waitFor({ timeout: 15_000 });
    await settledScreenshot(ona1, 'photo-08-deleted');
    await ona1.locator('.MuiSnackbar-root').getByRole('button', { name: 'Atšaukti' }).click();
    await expect.poll(() => cards(ona1).count()).toBe(1);
    // 8.26 and not 8.76: the undo brings back the corrected receipt, not the first one saved.
    expect(await cards(ona1).first().innerText()).toContain('8.26 €');
    await cards(ona1).first().getByRole('img', { name: 'Čekio nuotraukos miniatiūra' }).waitFor();
    await expect.poll(() => cards(jonas1).count(), { timeout: 15_000 }).toBe(1);
    expect(await cards(jonas1).first().innerText()).toContain('8.26 €');
    await settledScreenshot(ona1, 'photo-09-restored');
  });
});
