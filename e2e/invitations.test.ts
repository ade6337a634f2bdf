// An owner invites someone without a mail server: the owner's panel shows the link to pass on; the
// invitee opens it in another browser, signs in (creating the account) and is in the household.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './browser';
import { inviteByLink, openTab, signIn } from './session';

const baseUrl = inject('baseUrl');
const run = Math.random().toString(36).slice(2, 8);
const owner = { email: `rasa.invite.${run}@example.com`, password: 'rasa-invite-e2e', name: 'Rasa' };
const invitee = { email: `tomas.invite.${run}@example.com`, password: 'tomas-invite-e2e', name: 'Tomas' };
const squatter = { email: `tomas.copy.${run}@example.com`, password: 'squatter-e2e-pass', name: 'Kitas' };
const familyName = `Kviečiama šeima ${run}`;

let browser: Browser;
let ownerPage: Page;
let inviteePage: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  ownerPage = await (await newPhoneContext(browser, baseUrl)).newPage();
  inviteePage = await (await newPhoneContext(browser, baseUrl)).newPage();
});

afterAll(async () => {
  await browser?.close();
});

const panel = (page: Page) => page.getByTestId('AccountPanel');

describe('invitation by link', () => {
  let link = '';

  it('shows the owner the link to pass on when no mail was sent', async () => {
    await signIn(ownerPage, owner);
    await panel(ownerPage).getByLabel('Šeimos ūkio pavadinimas').fill(familyName);
    await panel(ownerPage).getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    await ownerPage.getByRole('button', { name: 'Tęsti' }).click();
    await ownerPage.getByRole('button', { name: 'Pradėti' }).click();
    await openTab(ownerPage, 'Nustatymai');

    link = await inviteByLink(ownerPage, invitee.email);
    // The link also names the owner's device, so the invitee's phone trusts it from the start.
    expect(link).toMatch(new RegExp(`^${baseUrl}/#invitation=[A-Za-z0-9_-]{43}&approver=[A-Za-z0-9_.-]+$`));
    await panel(ownerPage)
      .getByText(/No e-mail was sent: no mail server is configured/)
      .waitFor();
    await panel(ownerPage).getByTestId('invitation-link').scrollIntoViewIfNeeded();
    await screenshot(ownerPage, 'invitation-01-link-to-pass-on');
  });

  it('signs the invitee in from the link, creating the account, and joins the household', async () => {
    await inviteePage.goto(link);
    // The token leaves the address bar at once.
    await expect.poll(() => inviteePage.url()).toBe(`${baseUrl}/`);
    await inviteePage.getByText(/Jus pakvietė į šeimos ūkį/).waitFor();
    await screenshot(inviteePage, 'invitation-02-invited-login');
    await signIn(inviteePage, invitee, link);

    // Straight into the household (onboarding, then home), no household setup in between.
    await inviteePage.getByRole('button', { name: 'Tęsti' }).click();
    await inviteePage.getByRole('button', { name: 'Pradėti' }).click();
    await openTab(inviteePage, 'Nustatymai');
    await expect
      .poll(() =>
        panel(inviteePage)
          .getByRole('button', { name: /^Pakeisti apskaitą/ })
          .count(),
      )
      .toBe(0);

    // The owner sees the invitation taken and the new member.
    await panel(ownerPage).getByRole('button', { name: 'Atnaujinti paskyrą' }).click();
    await panel(ownerPage)
      .getByText(/^accepted · /)
      .waitFor();
    expect(
      await panel(ownerPage)
        .getByRole('button', { name: /^Pašalinti narį: / })
        .count(),
    ).toBe(1);
    expect(await panel(ownerPage).getByTestId('invitation-link').count()).toBe(0);
  });

  it('does not let the used link in a second time', async () => {
    const page = await (await newPhoneContext(browser, baseUrl)).newPage();
    await signIn(page, squatter, link);
    await page.getByText('Bad state: This invitation link has already been used').waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Atidaryti asmeninę apskaitą' }).count())
      .toBe(1);
    await screenshot(page, 'invitation-03-used-link-refused');
  });
});
