// Removing a member at phone size, on two phones: the owner is asked first, naming the member, and
// the list follows at once; the removed phone says so plainly, stops asking the service, and after
// a reload offers its local copy read only and as an encrypted backup file instead of a new household.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, settledScreenshot } from './browser';
import { inviteByLink, openTab, signIn, throughOnboarding } from './session';

const baseUrl = inject('baseUrl');
const run = Math.random().toString(36).slice(2, 8);
const ona = { email: `ona.remove.${run}@example.com`, password: 'ona-remove-e2e-pass', name: 'Ona' };
const jonas = { email: `jonas.remove.${run}@example.com`, password: 'jonas-remove-e2e-pass', name: 'Jonas' };
const familyName = `Petraičių šeima ${run}`;

let browser: Browser;
let onaContext: BrowserContext;
let jonasContext: BrowserContext;
let onaPage: Page;
let jonasPage: Page;
const jonasRequests: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  onaContext = await newPhoneContext(browser, baseUrl);
  jonasContext = await newPhoneContext(browser, baseUrl);
  await jonasContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  onaPage = await onaContext.newPage();
  jonasPage = await jonasContext.newPage();
  jonasPage.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/api/')) jonasRequests.push(path);
  });
});

afterAll(async () => {
  await browser?.close();
});

const panel = (page: Page) => page.getByTestId('AccountPanel');

describe('removing a member', () => {
  it('asks the owner first, then tells the removed phone, which stops and keeps its copy to read and export', async () => {
    await signIn(onaPage, ona);
    await panel(onaPage).getByLabel('Šeimos ūkio pavadinimas').fill(familyName);
    await panel(onaPage).getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    await throughOnboarding(onaPage);
    await openTab(onaPage, 'Nustatymai');
    const link = await inviteByLink(onaPage, jonas.email);

    await signIn(jonasPage, jonas, link);
    await throughOnboarding(jonasPage);
    // Jonas keeps something of his own in the household's ledger.
    await openTab(jonasPage, 'Finansai');
    await jonasPage.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
    const sheet = jonasPage.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
    await sheet.getByLabel('SUMA').fill('640');
    await sheet.getByLabel('PASTABA').fill('Jono premija');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The owner's list shows Jonas and the invitation as accepted without "Atnaujinti paskyrą".
    const remove = panel(onaPage).getByRole('button', { name: 'Pašalinti narį: Jonas' });
    await remove.waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          panel(onaPage)
            .getByText(/^accepted · /)
            .count(),
        { timeout: 30_000 },
      )
      .toBe(1);

    const deviceMembers = () => onaPage.getByTestId('device-member').allInnerTexts();
    await expect.poll(deviceMembers, { timeout: 30_000 }).toContain('Jonas');

    await remove.click();
    const question = onaPage.getByRole('dialog', { name: 'Pašalinti narį?' });
    expect(await question.innerText()).toContain('Jonas nebegalės matyti šio namų ūkio naujų įrašų');
    await settledScreenshot(onaPage, 'removal-01-question');
    // Backing out changes nothing.
    await question.getByRole('button', { name: 'Nešalinti' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await remove.count()).toBe(1);
    await remove.click();
    await question.getByRole('button', { name: 'Pašalinti', exact: true }).click();
    await remove.waitFor({ state: 'detached' });
    // His devices leave the owner's list at once too, not at the next heartbeat.
    await expect.poll(deviceMembers, { timeout: 10_000 }).not.toContain('Jonas');

    // The removed phone is told, and then asks the service nothing more.
    const removed = jonasPage.getByTestId('RemovedHouseholdScreen');
    await removed.waitFor({ timeout: 30_000 });
    expect(await removed.getByRole('alert').innerText()).toBe('Jus pašalino iš namų ūkio');
    expect(await removed.innerText()).toContain(`Namų ūkio „${familyName}“ savininkas jus pašalino`);
    await settledScreenshot(jonasPage, 'removal-02-told');
    const before = jonasRequests.length;
    await jonasPage.waitForTimeout(12_000);
    expect(jonasRequests.slice(before)).toEqual([]);

    // After a reload: the same notice, not household set-up.
    await jonasPage.reload();
    await removed.waitFor({ timeout: 30_000 });
    expect(await jonasPage.getByLabel('Šeimos ūkio pavadinimas').count()).toBe(0);

    // The copy reads as it was, and refuses changes.
    await removed.getByRole('button', { name: 'Peržiūrėti kopiją' }).click();
    await jonasPage.getByTestId('read-only-banner').waitFor();
    await openTab(jonasPage, 'Finansai');
    const rows = jonasPage.getByRole('list', { name: 'Operacijos' }).getByRole('listitem');
    await expect.poll(() => rows.filter({ hasText: 'Jono premija' }).count()).toBe(1);
    await settledScreenshot(jonasPage, 'removal-03-read-only');
    await jonasPage.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
    await sheet.getByLabel('SUMA').fill('5');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await jonasPage.getByText('Ši kopija tik skaitoma: jus pašalino iš šio namų ūkio.').waitFor();
    await expect.poll(() => rows.count()).toBe(1);

    // Back on the notice, the copy leaves as an encrypted backup file.
    await jonasPage.getByRole('button', { name: 'Uždaryti kopiją' }).click();
    await removed.getByRole('button', { name: 'Eksportuoti užšifruotą kopiją' }).click();
    const prompt = jonasPage.getByRole('dialog', { name: 'Eksportuoti užšifruotą kopiją' });
    await prompt.getByLabel('Recovery password (12+ characters)').fill('jono-kopija-2027');
    await prompt.getByLabel('Repeat the recovery password').fill('jono-kopija-2027');
    const download = jonasPage.waitForEvent('download');
    await prompt.getByRole('button', { name: 'Continue' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.twe$/);
    await jonasPage.getByText(/^Encrypted backup saved; path copied: /).waitFor();
    await settledScreenshot(jonasPage, 'removal-04-exported');
  });
});
