// Figures as a family enters them at phone size: a receipt typed in by hand with items in two food
// sub-categories and one elsewhere counts in the food budget and in its own; amounts typed with
// thousands and a decimal comma are read as meant, and one that cannot be saved keeps its sheet
// open with the reason under the field; a very large amount asks once.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab, signInToHome } from './session';

const baseUrl = inject('baseUrl');
const account = { email: 'money.entry.e2e@example.com', password: 'money-entry-pass', name: 'Aistė' };

/**
 * Both tests use this page in order: the first signs in, and the second carries on in the same
 * session.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser, baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** A screenshot once dialogs, sheets and snack bars have finished moving. */
async function shot(name: string): Promise<void> {
  // Endless animations are left out because they never finish and would hold the wait until it
  // timed out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
}

/** The reason shown under a field: its accessible description. */
async function reasonUnder(field: Locator): Promise<string> {
  // Expects a single id in the attribute. A field without a description gives an empty string at
  // once, so the comparison fails with a clear difference instead of a timeout. The attribute
  // selector also takes ids with characters that would need escaping after '#'.
  const id = await field.getAttribute('aria-describedby');
  return id === null ? '' : (await page.locator(`[id="${id}"]`).innerText()).trim();
}

/**
 * For items that should be accepted: a refused one keeps its sheet open, and the last wait then
 * times out.
 */
async function addItem(name: string, price: string, category: string): Promise<void> {
  await page.getByRole('button', { name: 'PRIDĖTI PREKĘ' }).click();
  const sheet = page.getByRole('dialog', { name: 'PRIDĖTI PREKĘ' });
  await sheet.getByLabel('PAVADINIMAS').fill(name);
  await sheet.getByLabel('KAINA €').fill(price);
  await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
  // The name must match exactly, since by default a part of it is enough and 'Maistas' would also
  // match its sub-categories.
  await page.getByRole('option', { name: category, exact: true }).click();
  await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Returns the sheet without waiting for it to close, because the outcome is the caller's to check:
 * a refused limit leaves it open, an accepted one detaches it.
 */
async function saveBudget(category: string, limit: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Pridėti biudžetą' }).click();
  const sheet = page.getByRole('dialog', { name: 'Biudžeto limitas' });
  await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
  await page.getByRole('option', { name: category, exact: true }).click();
  await sheet.getByLabel('MĖNESIO LIMITAS').fill(limit);
  await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
  return sheet;
}

describe('figures as typed', () => {
  it('counts a hand-entered receipt’s food sub-categories in the food budget', async () => {
    await signInToHome(page, account, 'Biudžetas');
    await openTab(page, 'Skenuoti');
    await page.getByRole('button', { name: 'ĮVESTI RANKA' }).click();
    await page.getByLabel('Parduotuvės pavadinimas').fill('Maxima');

    // A price that cannot be read keeps the item sheet open and says why.
    await page.getByRole('button', { name: 'PRIDĖTI PREKĘ' }).click();
    const itemSheet = page.getByRole('dialog', { name: 'PRIDĖTI PREKĘ' });
    await itemSheet.getByLabel('PAVADINIMAS').fill('Pienas');
    // Two commas with a single digit between them fit neither thousands nor a decimal part.
    await itemSheet.getByLabel('KAINA €').fill('1,2,9');
    await itemSheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    expect(await reasonUnder(itemSheet.getByLabel('KAINA €'))).toBe(
      'Suma neatpažinta. Rašykite, pvz., 1 850,00 arba 12,50.',
    );
    await shot('money-01-item-refused');
    // The same sheet goes on with its name already filled in; the price is replaced and the
    // category, not chosen until now, is added.
    await itemSheet.getByLabel('KAINA €').fill('1,29');
    await itemSheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
    await page.getByRole('option', { name: 'Maistas > Pagrindiniai produktai', exact: true }).click();
    await itemSheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await itemSheet.waitFor({ state: 'detached' });

    await addItem('Šokoladas', '2,50', 'Maistas > Skanėstai / desertai');
    // A decimal point here, where the other prices have a comma: both spellings must be read as
    // cents.
    await addItem('Šampūnas', '3.99', 'Higiena');
    // 1.29 + 2.50 + 3.99 = 7.78. Polled, as the total may settle a moment after the sheet has
    // gone.
    await expect.poll(() => page.getByTestId('draft-total').innerText()).toContain('7.78 €');
    await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
    await page.getByText('Čekis išsaugotas!').waitFor();

    await openTab(page, 'Biudžetas');
    // A limit of 0 cannot be saved: the sheet stays with the reason.
    const sheet = await saveBudget('Maistas', '0');
    expect(await reasonUnder(sheet.getByLabel('MĖNESIO LIMITAS'))).toBe('Suma turi būti didesnė už 0.');
    await shot('money-02-budget-refused');
    // The category chosen in saveBudget is still set in the open sheet, so the limit is all that
    // needs correcting.
    await sheet.getByLabel('MĖNESIO LIMITAS').fill('350');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });
    // A limit of 1 lies below the 1.29 spent, which puts this budget over its limit for the colour
    // check further down.
    await (await saveBudget('Maistas > Pagrindiniai produktai', '1')).waitFor({ state: 'detached' });
    await (await saveBudget('Higiena', '50')).waitFor({ state: 'detached' });

    const card = (name: string) => page.getByRole('listitem', { name, exact: true });
    // 1.29 + 2.50 = 3.79: both food sub-categories count here, and the 3.99 shampoo does not. This
    // poll waits for the figures to arrive; the cards after it are read once.
    await expect.poll(() => card('Maistas').innerText()).toContain('3.79 / 350.00 €');
    expect(await card('Maistas > Pagrindiniai produktai').innerText()).toContain('1.29 / 1.00 €');
    expect(await card('Higiena').innerText()).toContain('3.99 / 50.00 €');
    // Over its limit the sub-category's bar is red; the food budget, well under, stays lime.
    expect(
      await card('Maistas > Pagrindiniai produktai').getByTestId('budget-fill').getAttribute('data-color'),
    ).toBe('#B42318');
    // 3.79 of 350 is about one per cent.
    expect(await card('Maistas').getByTestId('budget-fill').getAttribute('data-color')).toBe('#9BE315');
    await shot('money-03-budgets');
  });

  it('reads income as typed, says why an amount cannot be saved, and asks before a huge one', async () => {
    await openTab(page, 'Finansai');
    const open = async () => {
      await page.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
      return page.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
    };
    let sheet = await open();
    const amount = sheet.getByLabel('SUMA');
    // All three are tried in one open sheet. Each expects a different reason, so a message left
    // over from the previous try cannot pass.
    for (const [typed, reason] of [
      ['-500', 'Suma negali būti neigiama.'],
      ['abc', 'Suma neatpažinta. Rašykite, pvz., 1 850,00 arba 12,50.'],
      ['', 'Įveskite sumą, pvz., 12,50.'],
    ]) {
      await amount.fill(typed);
      await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
      expect(await reasonUnder(amount)).toBe(reason);
    }
    await shot('money-04-income-refused');
    // A space for thousands and a comma for decimals: 1850.00. The income kind is left at its
    // default, which the ledger row below shows as 'Atlyginimas'.
    await amount.fill('1 850,00');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });

    sheet = await open();
    await sheet.getByRole('button', { name: 'Kita' }).click();
    // Here the dot groups thousands and the comma marks decimals, so this is 1234.56 and not 1.23.
    await sheet.getByLabel('SUMA').fill('1.234,56');
    // The note is what finds this row in the ledger later.
    await sheet.getByLabel('PASTABA').fill('Premija');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Above a million the sheet asks once; correcting keeps it open, confirming saves.
    sheet = await open();
    await sheet.getByLabel('SUMA').fill('2 000 000');
    await sheet.getByLabel('PASTABA').fill('Loterija');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    const question = page.getByRole('dialog', { name: 'Tokia didelė suma?' });
    await question.waitFor();
    await shot('money-05-large-question');
    // Correcting closes the question alone; the income sheet stays beneath it with the note still
    // filled in.
    await question.getByRole('button', { name: 'TAISYTI' }).click();
    await question.waitFor({ state: 'detached' });
    // 2 000 is under the threshold, so saving closes the sheet directly; a second question would
    // leave it open and fail the wait.
    await sheet.getByLabel('SUMA').fill('2 000');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });

    const rows = page.getByRole('list', { name: 'Operacijos' }).getByRole('listitem');
    // This income has no note, so its amount identifies it. innerText needs exactly one matching
    // row, so an income saved twice would fail here too.
    await expect.poll(() => rows.filter({ hasText: '+1850.00 €' }).innerText()).toContain('Atlyginimas');
    expect(await rows.filter({ hasText: 'Premija' }).innerText()).toContain('+1234.56 €');
    // Shows that the corrected amount was saved, not the 2 000 000 first typed, and that the note
    // outlived the question.
    expect(await rows.filter({ hasText: 'Loterija' }).innerText()).toContain('+2000.00 €');
    await rows.filter({ hasText: 'Loterija' }).scrollIntoViewIfNeeded();
    await shot('money-06-ledger');
  });
});
