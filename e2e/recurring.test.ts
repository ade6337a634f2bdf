// Recurring income and bills on the built app at phone size: a monthly rent due today is
// confirmed in one tap and then counts in the finances and the runway; a salary due later is
// shown apart as upcoming and counted nowhere yet.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab, signInToHome } from './session';

const baseUrl = inject('baseUrl');
const account = { email: 'recurring.e2e@example.com', password: 'recurring-e2e-pass', name: 'Rūta' };

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser, baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  // When beforeAll fails before a variable is assigned, this hook still runs; the optional calls
  // then skip what never existed, so the first error stays the one reported.
  await context?.close();
  await browser?.close();
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts because toISOString gives the UTC day, which near midnight can
 * be the day before or after. getMonth counts from 0, hence the + 1: 5 March 2026 becomes
 * 2026-03-05.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Fills the sheet for one entry and returns only after the sheet has left the page, so a second
 * call can open it afresh. Both calls below leave category out, which keeps whatever the sheet
 * preselects.
 */
async function addRecurring(
  kind: 'Mokėjimas' | 'Pajamos',
  label: string,
  amount: string,
  start: Date,
  category?: string,
): Promise<void> {
  await page.getByRole('button', { name: 'PRIDĖTI PASIKARTOJANTĮ' }).click();
  const sheet = page.getByRole('dialog', { name: 'PASIKARTOJANTIS ĮRAŠAS' });
  await sheet.getByRole('button', { name: kind, exact: true }).click();
  await sheet.getByLabel('PAVADINIMAS').fill(label);
  await sheet.getByLabel('SUMA €').fill(amount);
  if (category) {
    await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
    // Looked up on the whole page, so the option is found even when its list is rendered outside
    // the sheet's element.
    await page.getByRole('option', { name: category, exact: true }).click();
  }
  await sheet.getByLabel('PIRMĄ KARTĄ').fill(ymd(start));
  await screenshot(page, `finances-recurring-sheet-${kind === 'Pajamos' ? 'income' : 'bill'}`);
  await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('recurring income and bills', () => {
  it('confirms a due rent in one tap and shows a later salary apart', async () => {
    await signInToHome(page, account, 'Finansai');
    await openTab(page, 'Finansai');
    const section = page.getByRole('region', { name: 'PASIKARTOJANČIOS PAJAMOS IR MOKĖJIMAI' });
    const runway = page.getByRole('region', { name: 'IŠGYVENIMO BE PAJAMŲ SCENARIJUS' });
    const expenses = page.getByLabel('IŠLAIDOS', { exact: true });
    await section.waitFor();
    // The runway as it stands before anything is booked: every figure read, nothing spent.
    await expect.poll(() => expenses.innerText()).toContain('0.00');
    // Kept as plain text and only compared for being different after the confirmation, so the test
    // does not depend on how the runway is worked out.
    const runwayBefore = await runway.innerText();

    const today = new Date();
    await addRecurring('Mokėjimas', 'Nuoma', '450', today);
    // The Date constructor carries an overflowing day into the next month: 31 January + 1 gives 1
    // February.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    await addRecurring('Pajamos', 'Atlyginimas', '1 850,00', tomorrow);

    // The rent waits for a tap; nothing is counted yet.
    const waiting = section
      .getByRole('list', { name: 'Laukia patvirtinimo' })
      .getByTestId('recurring-occurrence');
    // Flattens each entry to one line, so "Nuoma", "−450.00 €" and the rest come out joined by " |
    // ". Button labels are part of the inner text, which is why the waiting rent ends in
    // PATVIRTINTI | PRALEISTI.
    const lines = async (list: typeof waiting) =>
      (await list.allInnerTexts()).map((text) => text.split(/\n+/).join(' | '));
    await expect
      .poll(() => lines(waiting))
      .toEqual([`Nuoma | −450.00 € | ${ymd(today)} | PATVIRTINTI | PRALEISTI`]);
    expect(await expenses.innerText()).toContain('0.00');
    const upcoming = section
      .getByRole('list', { name: 'Artėja per 30 dienų' })
      .getByTestId('recurring-occurrence');
    // Only the first line is compared, as a 30-day window can hold further dates: a rent of 1
    // February falls due again 28 days later. The line ends at the date, so the upcoming salary
    // offers no buttons.
    await expect
      .poll(async () => (await lines(upcoming))[0])
      .toBe(`Atlyginimas | +1850.00 € | ${ymd(tomorrow)}`);
    await expect
      .poll(() => section.getByTestId('recurring-upcoming-totals').innerText())
      .toContain('Pajamos +1850.00 €');
    await section.scrollIntoViewIfNeeded();
    await screenshot(page, 'finances-recurring-due');

    await waiting.getByRole('button', { name: 'PATVIRTINTI' }).click();
    await expect.poll(() => waiting.count()).toBe(0);
    await expect.poll(() => expenses.innerText()).toContain('450.00');
    await expect.poll(() => runway.innerText()).not.toBe(runwayBefore);
    const rows = page.getByRole('list', { name: 'Operacijos' }).getByRole('listitem');
    // Exactly one row also shows that the salary was not booked along with the rent.
    await expect.poll(() => rows.allInnerTexts()).toHaveLength(1);
    expect((await rows.allInnerTexts())[0]).toContain('Nuoma');
    expect((await rows.allInnerTexts())[0]).toContain('450.00');
  });
});
