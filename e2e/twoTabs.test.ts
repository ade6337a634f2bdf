// The ledger's storage pool can be held by one tab only: a second tab of the same profile says so
// plainly, and carries on by itself once the first tab has been closed.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { checkAccessibility, launchBrowser, newPhoneContext, screenshot } from './browser';
import { signInToHome } from './session';

const baseUrl = inject('baseUrl');
/**
 * The random part of the address gives each run a new account.
 */
const account = {
  email: `two.tabs.${Math.random().toString(36).slice(2, 8)}@example.com`,
  password: 'two-tabs-e2e-pass',
  name: 'Ona',
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a second tab of the app', () => {
  it('explains that the ledger is open elsewhere, then works once the first tab is closed', async () => {
    // Both pages must come from this one context: they then share the origin's storage, as two
    // tabs of a profile do. Pages from separate contexts would never compete for the ledger.
    const context = await newPhoneContext(browser, baseUrl);
    const first = await context.newPage();
    await signInToHome(first, account, 'Finansai');
    await first.getByRole('button', { name: 'Finansai', exact: true }).last().click();
    // Waiting for the finances content makes sure the first tab has the ledger open before the
    // second one starts; otherwise the second could get it first.
    await first.getByText('ANALIZĖS LAIKOTARPIS').waitFor();
    await checkAccessibility(first, 'two-tabs-finances');

    const second = await context.newPage();
    await second.goto('/');
    await second.getByRole('button', { name: 'Finansai', exact: true }).last().click();
    await second.getByText('Programėlė jau atidaryta kitame skirtuke ar lange.', { exact: false }).waitFor();
    await screenshot(second, 'two-tabs-01-refused');

    await first.close();
    // Leaving Finansai and coming back shows the screen anew without a reload, so the same page
    // has to recover from its earlier refusal.
    await second.getByRole('button', { name: 'Čekiai', exact: true }).last().click();
    await second.getByRole('button', { name: 'Finansai', exact: true }).last().click();
    await second.getByText('ANALIZĖS LAIKOTARPIS').waitFor();
    // `getByText` matches part of a text, so this shorter wording would still find the notice. One
    // reading is enough because the finances content has already appeared.
    expect(await second.getByText('Programėlė jau atidaryta kitame skirtuke').count()).toBe(0);
    await context.close();
  });
});
