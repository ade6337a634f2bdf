// The sync status at phone size follows the socket: two members of a family household see each
// other's devices named by their member; when one phone goes offline mid-session it says so at
// once, with when the relay last answered, shows the offline banner, and comes back by itself.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { inviteByLink, openTab, signIn, throughOnboarding } from './session';

const baseUrl = inject('baseUrl');
/**
 * A random base-36 suffix of up to six characters, shared by both e-mail addresses and the
 * household name, so that a repeated run against the same service does not meet accounts left by
 * an earlier one.
 */
const run = Math.random().toString(36).slice(2, 8);
const ona = { email: `ona.status.${run}@example.com`, password: 'ona-status-e2e-pass', name: 'Ona' };
const jonas = { email: `jonas.status.${run}@example.com`, password: 'jonas-status-e2e-pass', name: 'Jonas' };

let browser: Browser;
let onaContext: BrowserContext;
let jonasContext: BrowserContext;
let onaPage: Page;
let jonasPage: Page;

// Each member gets a context of their own: storage and network state belong to the context, so
// Jonas can go offline later while Ona stays connected.
beforeAll(async () => {
  browser = await launchBrowser();
  onaContext = await newPhoneContext(browser, baseUrl);
  jonasContext = await newPhoneContext(browser, baseUrl);
  onaPage = await onaContext.newPage();
  jonasPage = await jonasContext.newPage();
});

afterAll(async () => {
  await browser?.close();
});

const status = async (page: Page) => (await page.getByTestId('sync-status').innerText()).trim();
/**
 * Reads the raw `data-online` attributes, so the values are strings (or undefined where the
 * attribute is absent); compare with 'true', not true.
 */
const dots = (page: Page) =>
  page
    .locator('[data-testid="device-dot"]')
    .evaluateAll((all) => all.map((dot) => (dot as HTMLElement).dataset.online));

describe('the sync status', () => {
  it('names each device by its member and says offline, with the last exchange, when the phone loses its network', async () => {
    await signIn(onaPage, ona);
    await onaPage
      .getByTestId('AccountPanel')
      .getByLabel('Šeimos ūkio pavadinimas')
      .fill(`Būsenos šeima ${run}`);
    await onaPage
      .getByTestId('AccountPanel')
      .getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' })
      .click();
    await throughOnboarding(onaPage);
    await openTab(onaPage, 'Nustatymai');
    // The order matters: Ona's household has to exist before she can invite, and Jonas signs in
    // through the link made for his address so that both land in the same household.
    const link = await inviteByLink(onaPage, jonas.email);
    await signIn(jonasPage, jonas, link);
    await throughOnboarding(jonasPage);
    await openTab(jonasPage, 'Nustatymai');

    await expect.poll(() => status(jonasPage), { timeout: 30_000 }).toBe('Prisijungęs');
    await expect.poll(() => dots(jonasPage), { timeout: 30_000 }).toContain('true');
    await expect
      .poll(() => jonasPage.getByTestId('device-member').allInnerTexts(), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['Ona', 'Jonas']));
    await jonasPage.getByTestId('sync-status').evaluate((line) => line.scrollIntoView({ block: 'start' }));
    await screenshot(jonasPage, 'status-01-online');

    await jonasContext.setOffline(true);
    // The ending must be a clock time, as in "Neprisijungęs · paskutinis ryšys: 14:05"; `.*`
    // leaves room for a date before it. A status without the last exchange fails.
    await expect
      .poll(() => status(jonasPage), { timeout: 10_000 })
      .toMatch(/^Neprisijungęs · paskutinis ryšys: .*\d{2}:\d{2}$/);
    // Read once, without polling: by the time the line says offline, no dot may still be online.
    expect(await dots(jonasPage)).not.toContain('true');
    expect(
      await jonasPage.getByRole('status').filter({ hasText: 'Offline · local ledger only' }).count(),
    ).toBe(1);
    await jonasPage.getByTestId('sync-status').evaluate((line) => line.scrollIntoView({ block: 'start' }));
    await screenshot(jonasPage, 'status-02-offline');

    // Nothing reloads the page or clicks here, so reaching 'Prisijungęs' again shows that the app
    // reconnected by itself.
    await jonasContext.setOffline(false);
    await expect.poll(() => status(jonasPage), { timeout: 30_000 }).toBe('Prisijungęs');
    await expect
      .poll(() => jonasPage.getByRole('status').filter({ hasText: 'Offline · local ledger only' }).count())
      .toBe(0);
  });
});
