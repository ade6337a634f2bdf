// A new member's phone reads the household only once a phone of the family approved it: Rūta
// invites Jonas by link, his phone asks, she compares the codes and approves, and only then do her
// receipts reach him. A device registered through the service alone (a leaked token and a key of
// its holder's choosing) is listed, but receives nothing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { renderReceiptImage, type GeneratedReceipt } from '../server/testing/receiptImages';
import { openRawRelayDevice, rawDeviceKeys, type RawRelayDevice } from '../server/testing/syncedPhone';
import { MemorySecureStorage } from '../src/platform/node/memorySecureStorage';
import { LocalAuthProvider } from '../src/services/account/localAuthProvider';
import { relayUrl } from '../src/services/sync/deviceSyncService';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { inviteByLink, openTab, signIn, throughOnboarding } from './session';

/**
 * Runs two browser phones and one bare relay connection against the same household, in four tests
 * that depend on their order. The first opens the household, produces the invitation link and
 * connects the bare device; the second brings Jonas in and stops short of approval; the third
 * approves him and waits for the receipt. The last one reads the frames the bare device collected
 * over that whole time. The link and the device are handed from test to test through shared
 * variables.
 */
const baseUrl = inject('baseUrl');
/**
 * The base for the direct HTTP and relay calls; the browser pages use baseUrl itself.
 */
const serviceBaseUrl = `${baseUrl}/quillmoor`;
const run = Math.random().toString(36).slice(2, 8);
const ruta = { email: `ruta.approval.${run}@example.com`, password: 'ruta-approval-e2e', name: 'Rūta' };
const jonas = { email: `jonas.approval.${run}@example.com`, password: 'jonas-approval-e2e', name: 'Jonas' };
const familyName = `Patvirtinta šeima ${run}`;

/**
 * Two items that add up to the total, 1.79 + 2.49 = 4.28. One receipt is enough, since the tests
 * only ask whether a receipt card arrives.
 */
const receipt: GeneratedReceipt = {
  id: 'e2e-approval-receipt',
  language: 'lt',
  storeKind: 'shop',
  storeName: 'MAXIMA',
  date: '2026-12-20',
  time: '10:15',
  total: 4.28,
  currency: 'EUR',
  companyCode: null,
  vatNumber: null,
  items: [
    { name: 'Obuoliai 1kg', quantity: 1, unitPrice: 1.79, totalPrice: 1.79, categoryId: 'food-staples' },
    { name: 'Kefyras 1L', quantity: 1, unitPrice: 2.49, totalPrice: 2.49, categoryId: 'food-staples' },
  ],
  lines: [
    { left: 'MAXIMA', align: 'center', bold: true },
    { left: 'Ukmergės g. 282, Vilnius', align: 'center' },
    { left: '2026-12-20 10:15:31' },
    { left: '-'.repeat(40) },
    { left: 'Obuoliai 1kg', right: '1,79 A' },
    { left: 'Kefyras 1L', right: '2,49 A' },
    { left: '-'.repeat(40) },
    { left: 'MOKĖTI', right: '4,28 €', bold: true },
    { left: 'Mokėjimo kortelė', right: '4,28' },
  ],
};

let browser: Browser;
let rutaPage: Page;
let jonasPage: Page;
/**
 * Null until the first test has registered the device. It stays connected until afterAll, so that
 * the last test can look back at what it was sent.
 */
let intruder: RawRelayDevice | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  rutaPage = await (await newPhoneContext(browser, baseUrl)).newPage();
  jonasPage = await (await newPhoneContext(browser, baseUrl)).newPage();
});

afterAll(async () => {
  // This socket belongs to the test process, not to the browser, so closing the browser would
  // leave it open. Either ?. covers a setup that stopped halfway.
  intruder?.socket.close();
  await browser?.close();
});

const panel = (page: Page) => page.getByTestId('AccountPanel');
const sharing = (page: Page) => page.getByText('Bendrinantys įrenginiai');

async function saveReceipt(page: Page): Promise<void> {
  await openTab(page, 'Skenuoti');
  // Listening starts before the click that opens the chooser, so the event cannot slip past.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'GALERIJA' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'receipt.png',
    mimeType: 'image/png',
    buffer: await renderReceiptImage(receipt, { style: 'clean', format: 'png' }),
  });
  await page.getByText(/^OCR juodraštis/).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
  await page.getByText('Čekis išsaugotas!').waitFor();
}

/** The household's id as the settings show it. */
async function householdOf(page: Page): Promise<string> {
  // Takes the first text beginning with hh_, so the page must already be on the settings tab when
  // this is called.
  return (await page.getByText(/^hh_/).first().innerText()).trim();
}

/** A device made with a member's token and a key of its own, through the HTTP API and the relay alone. */
async function registerIntruder(householdId: string): Promise<RawRelayDevice> {
  // Signs in as Rūta outside the browser, with its own storage in memory and the prompt answered
  // from constants. The token is therefore a genuine one for her account, and the device differs
  // from her phone only in its key and in lacking approval.
  const auth = new LocalAuthProvider({
    serviceBaseUrl,
    fetch: (input: string, init?: RequestInit) => fetch(input, init),
    secureStorage: new MemorySecureStorage(),
    credentialPrompt: async () => ({ email: ruta.email, password: ruta.password, displayName: ruta.name }),
  });
  await auth.ready;
  await auth.signIn();
  const token = await auth.getIdToken();
  const keys = rawDeviceKeys();
  // 16 random bytes are 128 bits, which base64url writes in 22 characters at 6 bits each, so the
  // slice merely holds the length at 22.
  const deviceId = randomBytes(16).toString('base64url').slice(0, 22);
  const response = await fetch(`${serviceBaseUrl}/api/account/device`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ householdId, deviceId, publicKey: keys.publicKey, synced: false }),
  });
  // The service is expected to accept the registration. What the tests check is that being
  // registered does not by itself bring any household data.
  expect(response.status).toBe(200);
  // The relay connection uses the same token and public key as the registration, and the returned
  // object gathers incoming frames for the last test.
  return openRawRelayDevice(relayUrl(serviceBaseUrl, householdId, deviceId), deviceId, keys, {
    Authorization: `Bearer ${token}`,
    'X-Device-Key': keys.publicKey,
  });
}

describe('devices approved by the family', () => {
  // Filled by the first test and used by the second, which cannot run alone.
  let link = '';

  it('lets the first device of a new household trust itself, with a receipt and an invitation link naming it', async () => {
    await signIn(rutaPage, ruta);
    await panel(rutaPage).getByLabel('Šeimos ūkio pavadinimas').fill(familyName);
    await panel(rutaPage).getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    await throughOnboarding(rutaPage);
    await saveReceipt(rutaPage);
    await openTab(rutaPage, 'Nustatymai');
    // Being connected is awaited first. The count below does not wait, so on a page still
    // connecting a zero would prove nothing.
    await expect
      .poll(() => rutaPage.getByTestId('sync-status').innerText(), { timeout: 30_000 })
      .toBe('Prisijungęs');
    expect(await rutaPage.getByTestId('waiting-for-approval').count()).toBe(0);
    link = await inviteByLink(rutaPage, jonas.email);
    // 43 base64url characters hold 32 bytes and 22 hold 16. Everything sits after the #, a part of
    // the address that browsers do not send to the server.
    expect(link).toMatch(
      /#invitation=[A-Za-z0-9_-]{43}&approver=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{43}$/,
    );

    // Connected after the receipt is saved but before Jonas joins, so it is present while the
    // receipt is passed on to his phone.
    intruder = await registerIntruder(await householdOf(rutaPage));
  });

  it('shows Jonas’s phone asking on Rūta’s phone with the code his phone shows, and nothing before she approves', async () => {
    await signIn(jonasPage, jonas, link);
    await throughOnboarding(jonasPage);
    await openTab(jonasPage, 'Nustatymai');
    await jonasPage.getByTestId('waiting-for-approval').waitFor({ timeout: 30_000 });
    const jonasCode = (await jonasPage.getByTestId('own-code').innerText()).trim();
    // Two groups of four digits, short enough for two people to compare by eye. Trimming matters
    // because both codes are compared as whole strings.
    expect(jonasCode).toMatch(/^\d{4} \d{4}$/);
    await jonasPage.getByTestId('waiting-for-approval').scrollIntoViewIfNeeded();
    await screenshot(jonasPage, 'approval-01-new-phone-waiting');

    const asking = rutaPage.getByTestId('asking-device');
    await asking.waitFor({ timeout: 30_000 });
    expect(await asking.innerText()).toContain('Jonas');
    expect((await asking.getByTestId('asking-code').innerText()).trim()).toBe(jonasCode);
    // The intruder is listed by the service, but it never asked in a signed card, and is marked.
    expect(await rutaPage.getByTestId('asking-device').count()).toBe(1);
    // Asks for at least one such label rather than an exact number, since Jonas's phone is not
    // approved at this moment either.
    await expect.poll(() => rutaPage.getByText('Nepatvirtintas: nieko negauna').count()).toBeGreaterThan(0);
    await asking.scrollIntoViewIfNeeded();
    await screenshot(rutaPage, 'approval-02-phone-asking');

    // Not approved yet: Jonas's receipts tab is empty.
    await openTab(jonasPage, 'Čekiai');
    // Absence cannot be polled for: a check for zero cards would pass at once. The pause gives a
    // receipt sent too early time to show up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await jonasPage.getByTestId('receipt-card').count()).toBe(0);
  });

  it('after Rūta approves, shows her receipts on Jonas’s phone and lists each device with its member', async () => {
    await rutaPage.getByTestId('asking-device').getByRole('button', { name: 'Patvirtinti' }).click();
    await rutaPage.getByTestId('asking-device').waitFor({ state: 'detached' });
    // Jonas's page is still on the receipts tab from the test before, so the card has to appear
    // there without a reload or a change of tab.
    await expect.poll(() => jonasPage.getByTestId('receipt-card').count(), { timeout: 20_000 }).toBe(1);
    expect(await jonasPage.getByTestId('receipt-card').innerText()).toContain('Rūta');
    await screenshot(jonasPage, 'approval-03-receipts-arrived');

    await openTab(jonasPage, 'Nustatymai');
    await jonasPage.getByTestId('waiting-for-approval').waitFor({ state: 'detached', timeout: 20_000 });
    // Both phones must reach the same list. The bare device is registered under Rūta's account, so
    // if it were taken as approved her count would be 2 instead of 1.
    for (const page of [rutaPage, jonasPage]) {
      await expect
        .poll(
          () =>
            page
              .getByTestId('device-approval')
              .filter({ hasText: /^Rūta · Patvirtintas: / })
              .count(),
          { timeout: 20_000 },
        )
        .toBe(1);
      await expect
        .poll(
          () =>
            page
              .getByTestId('device-approval')
              .filter({ hasText: /^Jonas · Patvirtintas: / })
              .count(),
          { timeout: 20_000 },
        )
        .toBe(1);
    }
    await sharing(rutaPage).scrollIntoViewIfNeeded();
    await screenshot(rutaPage, 'approval-04-devices-approved');
  });

  it('sent the device registered through the service alone nothing at all', async () => {
    // Fails with a clear message if the first test never got as far as registering the device; the
    // lines below assume it exists.
    expect(intruder).not.toBeNull();
    const envelopes = intruder!.frames.filter((frame) => frame.type === 'sync-envelope');
    // Comparing with an empty list instead of a count prints the unexpected envelopes on failure.
    // The check has meaning only at this point, after the receipt has gone out to Jonas.
    expect(envelopes).toEqual([]);
    // It was online throughout, so the family's phones saw it and still passed it by.
    expect(intruder!.frames.some((frame) => frame.type === 'peer-online')).toBe(true);
  });
});
