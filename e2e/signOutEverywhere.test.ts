// "Sign out everywhere" from the account panel: the phone that asks and the tablet of the same
// account are both signed out, the tablet at its next contact with the service.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab, signInToHome } from './session';

const baseUrl = inject('baseUrl');
const account = { email: 'everywhere.e2e@example.com', password: 'everywhere-e2e-pass', name: 'Rūta' };

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

describe('sign out everywhere', () => {
  it("signs out this device and the account's other devices", async () => {
    const [phone, tablet] = await Promise.all([
      newPhoneContext(browser, baseUrl),
      newPhoneContext(browser, baseUrl),
    ]);
    contexts.push(phone, tablet);
    const [phonePage, tabletPage] = await Promise.all([phone.newPage(), tablet.newPage()]);
    await signInToHome(phonePage, account);
    await signInToHome(tabletPage, account);

    await openTab(phonePage, 'Nustatymai');
    const button = phonePage.getByRole('button', { name: 'Atsijungti visuose įrenginiuose' });
    await button.scrollIntoViewIfNeeded();
    await screenshot(phonePage, 'account-panel-sign-out-everywhere');
    await button.click();
    await phonePage.getByRole('button', { name: /prisijungti su google/i }).waitFor({ timeout: 20_000 });

    // The tablet's sign-in has ended too: on its next start it is asked to sign in again.
    await tabletPage.reload();
    await tabletPage.getByRole('button', { name: /prisijungti su google/i }).waitFor({ timeout: 20_000 });
    expect(await tabletPage.getByRole('button', { name: 'Nustatymai' }).count()).toBe(0);
  });
});
