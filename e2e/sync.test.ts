// Two members of a family household in two browser profiles: income and a budget saved on one
// phone appear on the other without a reload, and deletions travel too, through the relay.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { checkAccessibility, launchBrowser, newPhoneContext, screenshot } from './browser';
import { inviteByLink, openTab, signIn, throughOnboarding } from './session';

const baseUrl = inject('baseUrl');
/**
 * Base 36 text looks like `0.k3f9zq1…`; the slice skips `0.` and keeps up to six characters, here
 * `k3f9zq`. It goes into the emails, the household name and the income note, so a repeated run
 * doesn't meet accounts or rows left by an earlier one.
 */
const run = Math.random().toString(36).slice(2, 8);
const ona = { email: `ona.sync.${run}@example.com`, password: 'ona-sync-e2e-pass', name: 'Ona' };
const jonas = { email: `jonas.sync.${run}@example.com`, password: 'jonas-sync-e2e-pass', name: 'Jonas' };
const familyName = `Sinchronizuota šeima ${run}`;
const tabs = { finances: 'Finansai', budget: 'Biudžetas', settings: 'Nustatymai' } as const;

let browser: Browser;
let onaContext: BrowserContext;
let jonasContext: BrowserContext;
/**
 * Both pages stay signed in across all the tests below, which therefore depend on their order: the
 * first one creates the household and approves the device, and the later ones need that done.
 */
let onaPage: Page;
let jonasPage: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  onaContext = await newPhoneContext(browser, baseUrl);
  jonasContext = await newPhoneContext(browser, baseUrl);
  onaPage = await onaContext.newPage();
  jonasPage = await jonasContext.newPage();
});

afterAll(async () => {
  // Closing the browser also closes both contexts and their pages.
  await browser?.close();
});

const panel = (page: Page) => page.getByTestId('AccountPanel');

/**
 * Takes the first paragraph of each row in a single pass over the page, with an empty string for a
 * row that has none. It doesn't wait for rows: an empty or absent list gives `[]` at once, so
 * callers poll it.
 */
function ledgerTitles(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Operacijos' })
    .getByRole('listitem')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));
}

async function enterIncome(page: Page, amount: string, note: string): Promise<void> {
  await page.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
  const sheet = page.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
  await sheet.getByRole('button', { name: 'Kita' }).click();
  await sheet.getByLabel('SUMA').fill(amount);
  await sheet.getByLabel('PASTABA').fill(note);
  await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The sharing-devices status of the settings screen. */
async function syncStatus(page: Page): Promise<string> {
  return (await page.getByTestId('sync-status').innerText()).trim();
}

describe('device sync in the browser', () => {
  it('connects two members of a family household to the relay', async () => {
    await signIn(onaPage, ona);
    // The accessibility check looks at the page as it stands, so the household form has to be on
    // screen first.
    await panel(onaPage).getByLabel('Šeimos ūkio pavadinimas').waitFor();
    await checkAccessibility(onaPage, 'sync-household-setup');
    await panel(onaPage).getByLabel('Šeimos ūkio pavadinimas').fill(familyName);
    await panel(onaPage).getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    await throughOnboarding(onaPage);
    await openTab(onaPage, tabs.settings);
    // The invitation is made out to the same email that Jonas signs in with below.
    const link = await inviteByLink(onaPage, jonas.email);

    // Jonas opens the link: signing in creates his account and joins the family household.
    await signIn(jonasPage, jonas, link);
    await throughOnboarding(jonasPage);
    await openTab(jonasPage, tabs.settings);

    // Both connected, each listing both devices, the other one online (a filled dot).
    for (const page of [onaPage, jonasPage]) {
      // The connection goes first, with a long limit, as the device list depends on both phones
      // having reached the relay.
      await expect.poll(() => syncStatus(page), { timeout: 30_000 }).toBe('Prisijungęs');
      await expect.poll(() => page.locator('[data-online="true"]').count(), { timeout: 30_000 }).toBe(1);
      // This selector matches the attribute whatever its value. Two entries in all with one
      // `"true"` means the remaining entry carries another value, so the count above doesn't
      // include both devices.
      await expect.poll(() => page.locator('[data-online]').count()).toBe(2);
      expect(await page.getByTestId('sync-error').count()).toBe(0);
      // Both devices are named by what they run on (a desktop Chromium here), and this one is marked.
      await expect.poll(() => page.getByText(/^Linux · /).count()).toBe(2);
      expect(await page.getByText(/^Android · /).count()).toBe(0);
      expect(await page.getByTestId('this-device').count()).toBe(1);
    }
    // Ona approves Jonas's phone once the codes match; only then do the two exchange changes.
    const asking = onaPage.getByTestId('asking-device');
    // The request shows up on Ona's page without any action there, so it gets the longer limit
    // before its code is read.
    await asking.waitFor({ timeout: 30_000 });
    expect((await asking.getByTestId('asking-code').innerText()).trim()).toBe(
      (await jonasPage.getByTestId('own-code').innerText()).trim(),
    );
    await asking.getByRole('button', { name: 'Patvirtinti' }).click();
    // Approval is clicked on one page and confirmed on the other: once the waiting notice leaves
    // Jonas's page, the tests below can count on changes travelling.
    await jonasPage.getByTestId('waiting-for-approval').waitFor({ state: 'detached', timeout: 20_000 });
    await onaPage.getByText('Bendrinantys įrenginiai').scrollIntoViewIfNeeded();
    await screenshot(onaPage, 'sync-01-devices-online');
  });

  it('shows income saved on one phone on the other without a reload, and its deletion', async () => {
    await openTab(jonasPage, tabs.finances);
    // Seeing the empty ledger on Jonas's page before Ona saves anything shows that the row found
    // later arrived while the page was open.
    await jonasPage.getByText('Pagal pasirinktą laikotarpį ir paiešką operacijų nerasta.').waitFor();
    await openTab(onaPage, tabs.finances);
    // The amount is typed with a decimal comma, while the total checked below is shown with a
    // point: `420,75` becomes `420.75 €`.
    await enterIncome(onaPage, '420,75', `Premija ${run}`);

    // The whole list is compared, so a row delivered twice would fail as surely as a missing one.
    await expect.poll(() => ledgerTitles(jonasPage), { timeout: 15_000 }).toEqual([`Premija ${run}`]);
    await expect
      .poll(() => jonasPage.getByLabel('PAJAMOS', { exact: true }).innerText())
      .toContain('420.75 €');
    await screenshot(jonasPage, 'sync-02-income-arrived');

    // Jonas deletes it; Ona's ledger empties.
    await jonasPage
      .getByRole('list', { name: 'Operacijos' })
      .getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' })
      .click();
    await jonasPage
      .getByRole('dialog', { name: 'IŠTRINTI ĮRAŠĄ?' })
      .getByRole('button', { name: 'IŠTRINTI' })
      .click();
    // Jonas's own list has to empty first; the wait on Ona's page then covers the deletion's way
    // back.
    await expect.poll(() => ledgerTitles(jonasPage)).toEqual([]);
    await onaPage
      .getByText('Pagal pasirinktą laikotarpį ir paiešką operacijų nerasta.')
      .waitFor({ timeout: 15_000 });
    expect(await onaPage.getByLabel('PAJAMOS', { exact: true }).innerText()).toContain('0.00 €');
  });

  it('shows a budget saved on one phone on the other, and its deletion', async () => {
    await openTab(onaPage, tabs.budget);
    await openTab(jonasPage, tabs.budget);
    // The same empty-state text serves twice: here it proves there is no budget yet, and at the
    // end its return proves the deletion arrived.
    await jonasPage.getByText('Biudžeto limitų dar nėra.').waitFor();

    await onaPage.getByRole('button', { name: 'Pridėti biudžetą' }).click();
    const sheet = onaPage.getByRole('dialog', { name: 'Biudžeto limitas' });
    await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
    // Options are looked up on the page, not inside the sheet. `nth` counts from 0, so this is the
    // second option, and its label is read before the click, while the list is still open. That
    // label later finds the budget's card on both phones, so the test names no fixed category.
    const option = onaPage.getByRole('option').nth(1);
    const category = (await option.innerText()).trim();
    await option.click();
    await sheet.getByLabel('MĖNESIO LIMITAS').fill('175');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });

    const card = jonasPage.getByRole('listitem', { name: category });
    await card.waitFor({ timeout: 15_000 });
    // Nothing has been spent, hence `0.00`, and the limit typed as `175` is shown with two
    // decimals.
    expect(await card.innerText()).toContain('0.00 / 175.00 €');
    await screenshot(jonasPage, 'sync-03-budget-arrived');

    // Here the phone that created the entry deletes it, whereas the income was deleted by the
    // phone that received it, so the two tests cover deletions in both directions.
    await onaPage
      .getByRole('listitem', { name: category })
      .getByRole('button', { name: 'Ištrinti biudžetą' })
      .click();
    await jonasPage.getByText('Biudžeto limitų dar nėra.').waitFor({ timeout: 15_000 });
    await screenshot(jonasPage, 'sync-04-budget-deleted');
  });
});
