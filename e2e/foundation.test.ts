// The app shell against the running service: two accounts in two browser profiles, a family
// household with an invitation and a join, switching ledgers, signing out, onboarding once,
// language changes, the offline start and a refused session.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { phone, screenshot } from './browser';
import { launchBrowser } from './browser';
import { signIn } from './session';

/**
 * Provided by `setup` in globalSetup.ts as an origin without a trailing slash, so paths such as
 * `/` are resolved against it.
 */
const baseUrl = inject('baseUrl');
/**
 * Up to six base-36 digits taken after the leading `0.`; 0.5, for instance, gives `0.i` and so
 * `i`. They keep the accounts and the household name distinct from those of other test files using
 * the same service.
 */
const run = Math.random().toString(36).slice(2, 8);
const ona = { email: `ona.${run}@example.com`, password: 'ona-foundation-pass', name: 'Ona' };
const jonas = { email: `jonas.${run}@example.com`, password: 'jonas-foundation-pass', name: 'Jonas' };
const familyName = `Ramunių šeima ${run}`;

/**
 * Shared by all the tests below, which run in order and build on each other: each one picks up the
 * pages, the signed-in accounts and the chosen language where the previous one left them.
 */
let browser: Browser;
let onaContext: BrowserContext;
let jonasContext: BrowserContext;
let onaPage: Page;
let jonasPage: Page;

/**
 * Each call gives a separate browser profile with its own cookies and storage. The Italian locale
 * is deliberately not the language the first screen is expected in.
 */
async function newContext(): Promise<BrowserContext> {
  // Service workers would hide the app's own requests from request routing (the offline checks).
  return browser.newContext({
    baseURL: baseUrl,
    viewport: phone,
    deviceScaleFactor: 1,
    locale: 'it-IT',
    timezoneId: 'Europe/Vilnius',
    serviceWorkers: 'block',
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  onaContext = await newContext();
  jonasContext = await newContext();
  onaPage = await onaContext.newPage();
  jonasPage = await jonasContext.newPage();
});

afterAll(async () => {
  // `browser` is still undefined when the launch itself failed, hence the `?.`. Closing it also
  // closes both contexts and their pages.
  await browser?.close();
});

/**
 * Returns a locator, which is looked up again at each use, so a stored panel stays usable after
 * the app re-renders.
 */
function panel(page: Page) {
  return page.getByTestId('AccountPanel');
}

/**
 * Answers for the present moment without waiting. Callers first wait for something that proves the
 * layout has settled, or a false could just mean "not yet".
 */
async function visible(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).isVisible();
}

describe('the app shell', () => {
  it('signs in, opens a named family household, goes through onboarding and reaches home at every width', async () => {
    const page = onaPage;
    await page.goto('/');
    // The phone's own language (Italian here) is not consulted: Lithuanian until chosen.
    await page.getByRole('button', { name: 'PRISIJUNGTI SU GOOGLE' }).waitFor();
    expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual([
      'Tallywick',
      'lt',
    ]);
    await screenshot(page, 'foundation-01-login');

    // The password rule is told beside the field and checked before anything is sent.
    await page.getByRole('button', { name: 'PRISIJUNGTI SU GOOGLE' }).click();
    const chooser = page.getByRole('dialog', { name: 'Tallywick paskyra' });
    // Text is matched as a case-insensitive substring, so this would also match the error message
    // expected below. Waiting for it before submitting proves that the hint itself is there.
    await chooser.getByText('Bent 8 simboliai').waitFor();
    await chooser.getByLabel('El. paštas').fill(ona.email);
    // Five characters, three below the minimum, so the form's own rule refuses it.
    await chooser.getByLabel('Slaptažodis', { exact: true }).fill('short');
    await chooser.getByRole('button', { name: 'Prisijungti', exact: true }).click();
    await chooser.getByText('Slaptažodį turi sudaryti bent 8 simboliai.').waitFor();
    // The refused attempt must not clear the address.
    expect(await chooser.getByLabel('El. paštas').inputValue()).toBe(ona.email);
    await screenshot(page, 'foundation-01b-chooser-rule');

    // Closing the chooser is a cancelled sign-in.
    await chooser.getByRole('button', { name: 'Atšaukti' }).click();
    await page.getByText('Prisijungti nepavyko: Exception: Prisijungimas atšauktas').waitFor();
    await screenshot(page, 'foundation-02-login-cancelled');

    // The cancelled attempt leaves the login screen usable: the same page signs in now without a
    // reload.
    await signIn(page, ona);
    await page.getByRole('heading', { name: 'Namų ūkis' }).waitFor();
    await panel(page).getByRole('button', { name: 'Atnaujinti paskyrą' }).waitFor();
    await screenshot(page, 'foundation-03-household-setup');

    // A refused action's message bar (an empty name) closes with the household screen and never covers onboarding.
    await panel(page).getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    // The bar must be seen first; otherwise the later check that none is left would also pass if
    // it had never appeared.
    await page.locator('.MuiSnackbar-root').waitFor();
    await panel(page).getByLabel('Šeimos ūkio pavadinimas').fill(familyName);
    await panel(page).getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    await page.getByText('Jūsų finansai lieka įrenginyje').waitFor();
    // The short limit matters: a bar that merely ran out its own time after more than 1.5 seconds
    // would fail here.
    await expect.poll(() => page.locator('.MuiSnackbar-root').count(), { timeout: 1500 }).toBe(0);
    await page.waitForTimeout(900); // let the entrance animation finish for the picture
    await screenshot(page, 'foundation-04-onboarding');
    await page.setViewportSize({ width: 1100, height: 800 });
    await screenshot(page, 'foundation-04-onboarding-wide');
    // The wide size was only for the picture; the remaining onboarding steps and the first home
    // check need the phone layout.
    await page.setViewportSize(phone);

    // The language drop-down changes every text of the screen at once and keeps the page.
    await page.getByRole('combobox', { name: 'language' }).click();
    await page.getByRole('option', { name: 'EN' }).click();
    await page.getByText('Your finances stay on your device').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    // The document's `lang` attribute has to follow the choice too, not just the visible texts.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.waitForTimeout(900);
    await screenshot(page, 'foundation-05-onboarding-page-2');
    await page.getByRole('button', { name: 'Get started' }).click();

    await page.getByText('Family finances').waitFor();
    // Home has three navigation layouts, chosen by width: a bottom bar on the phone, a rail at
    // 1000 and an extended rail at 1100. The checks in each step make sure that just one of them
    // shows.
    expect(await visible(page, 'bottom-navigation')).toBe(true);
    expect(await visible(page, 'navigation-rail')).toBe(false);
    await screenshot(page, 'foundation-06-home-390');

    await page.setViewportSize({ width: 1000, height: 800 });
    // The resize is applied asynchronously, so the rail is awaited before asking whether the
    // bottom bar has gone.
    await page.getByTestId('navigation-rail').waitFor();
    expect(await visible(page, 'bottom-navigation')).toBe(false);
    const railTab = page.getByTestId('navigation-rail').getByRole('tab', { name: 'Receipts' });
    // In the narrow rail a tab stacks its contents vertically instead of placing them side by
    // side.
    expect(await railTab.evaluate((e) => getComputedStyle(e).flexDirection)).toBe('column');
    await screenshot(page, 'foundation-07-home-1000');

    await page.setViewportSize({ width: 1100, height: 800 });
    await page.getByTestId('navigation-rail-extended').waitFor();
    expect(await visible(page, 'bottom-navigation')).toBe(false);
    // Test ids match whole, so `navigation-rail` does not find `navigation-rail-extended`, and
    // this really checks that the narrow rail is gone.
    expect(await visible(page, 'navigation-rail')).toBe(false);
    await screenshot(page, 'foundation-08-home-1100');
    // Later tests reuse this page and read the bottom navigation, which needs the phone width.
    await page.setViewportSize(phone);
  });

  it('invites a second account, which joins from its own browser profile and switches ledgers', async () => {
    await onaPage.getByRole('button', { name: 'Settings' }).click();
    // Ona's page is in English since onboarding, while Jonas's profile starts in Lithuanian, so
    // the two halves of this test look for texts in different languages.
    const onaPanel = panel(onaPage);
    await onaPanel.getByLabel('Recipient’s Google email').fill(jonas.email);
    await onaPanel.getByRole('button', { name: 'Email invitation' }).click();
    await onaPanel.getByText(jonas.email, { exact: true }).waitFor();
    await onaPanel.getByRole('button', { name: 'Revoke' }).waitFor();
    // No mail server here: the panel shows the link to pass on.
    const link = await onaPanel.getByLabel('Invitation link').inputValue();
    await screenshot(onaPage, 'foundation-09-invited');

    const page = jonasPage;
    await page.goto('/');
    await signIn(page, jonas);
    // Jonas opens a personal ledger first, so that after joining he has two ledgers to switch
    // between.
    await panel(page).getByRole('button', { name: 'Atidaryti asmeninę apskaitą' }).click();
    await page.getByRole('button', { name: 'Tęsti' }).click();
    await page.getByRole('button', { name: 'Pradėti' }).click();
    await page.getByText('Šeimos finansai').waitFor();

    // Already signed in, Jonas opens the link he was sent: the app joins the household with it.
    await page.goto('about:blank');
    // The invitation sits in the part after `#`. Going there straight from the app's own page
    // would only change the fragment without loading anything; coming from a blank page forces a
    // full start that reads the link.
    await page.goto(link);
    await page.getByRole('button', { name: 'Nustatymai' }).click();
    const jonasPanel = panel(page);
    // A switch button is offered for the ledger that is not open, so one for the personal ledger
    // means the family ledger is now current. It is awaited first because the count below does not
    // wait.
    await jonasPanel.getByRole('button', { name: 'Pakeisti apskaitą: Asmeninė apskaita' }).waitFor();
    // No join button may remain for the household, since the invitation has been used.
    expect(await jonasPanel.getByRole('button', { name: `Prisijungti: ${familyName}` }).count()).toBe(0);
    await screenshot(page, 'foundation-10-joined');

    await jonasPanel.getByRole('button', { name: 'Pakeisti apskaitą: Asmeninė apskaita' }).click();
    // The button for the family appearing shows that the switch to the personal ledger has
    // finished; only then can the way back be clicked.
    await jonasPanel.getByRole('button', { name: `Pakeisti apskaitą: ${familyName}` }).waitFor();
    await jonasPanel.getByRole('button', { name: `Pakeisti apskaitą: ${familyName}` }).click();
    await jonasPanel.getByRole('button', { name: 'Pakeisti apskaitą: Asmeninė apskaita' }).waitFor();
    // Switching households never brings onboarding back.
    expect(await page.getByText('Šeimos finansai').isVisible()).toBe(true);

    // The owner sees the new member and the invitation no longer open.
    await onaPanel.getByRole('button', { name: 'Refresh account' }).click();
    // Ona's page was loaded before Jonas joined. The member row proves that the refreshed data has
    // arrived, which makes the zero count of revoke buttons below meaningful.
    await onaPanel.getByRole('button', { name: /^Remove member: / }).waitFor();
    expect(await onaPanel.getByRole('button', { name: 'Revoke' }).count()).toBe(0);
    await screenshot(onaPage, 'foundation-11-owner-sees-member');
  });

  it('signs out and back in without onboarding again; a language change re-renders at once', async () => {
    const page = onaPage;
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    // The login screen is in Lithuanian again although Ona chose English; the English home text
    // after signing in shows that her choice comes back.
    await page.getByRole('button', { name: 'PRISIJUNGTI SU GOOGLE' }).waitFor();
    await screenshot(page, 'foundation-12-signed-out');

    // A wrong password is refused inside the chooser, which keeps what was typed.
    await page.getByRole('button', { name: 'PRISIJUNGTI SU GOOGLE' }).click();
    const chooser = page.getByRole('dialog', { name: 'Tallywick paskyra' });
    await chooser.getByLabel('El. paštas').fill(ona.email);
    // At 17 characters this passes the length rule, so the refusal comes from the credentials and
    // not from the form's own check.
    await chooser.getByLabel('Slaptažodis', { exact: true }).fill('not-onas-password');
    await chooser.getByRole('button', { name: 'Prisijungti', exact: true }).click();
    await chooser.getByText('Neteisingas el. paštas arba slaptažodis.').waitFor();
    expect(await chooser.getByLabel('El. paštas').inputValue()).toBe(ona.email);
    await screenshot(page, 'foundation-12b-sign-in-refused');
    // Only the password is replaced; the address kept in the form is submitted again as it stands.
    await chooser.getByLabel('Slaptažodis', { exact: true }).fill(ona.password);
    await chooser.getByRole('button', { name: 'Prisijungti', exact: true }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.getByText('Family finances').waitFor();
    // Checked once home is showing, because a count taken earlier could be zero just because
    // nothing had rendered.
    expect(await page.getByRole('button', { name: 'Get started' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    // Without `exact`, "IT" would match as a substring regardless of case, for example in "Email
    // invitation" on the same panel.
    await page.getByRole('button', { name: 'IT', exact: true }).click();
    await page.getByText('Finanze familiari').waitFor();
    const labels = await page.getByTestId('bottom-navigation').getByRole('button').allInnerTexts();
    // Compares the order of the tabs as well as their Italian names.
    expect(labels).toEqual(['Scansiona', 'Scontrini', 'Finanze', 'Budget', 'Impostazioni']);
    await screenshot(page, 'foundation-13-italian');
    // Back to Lithuanian, because the tests that follow look for Lithuanian texts on this page.
    await page.getByRole('button', { name: 'LT', exact: true }).click();
    await page.getByText('Šeimos finansai').waitFor();
  });

  it('starts on the remembered household with the offline banner when the service is unreachable', async () => {
    const page = onaPage;
    // Every service call fails, the sign-in's token refresh included; the stored session still names the user.
    await page.route('**/quillmoor/api/**', (route) => route.abort('internetdisconnected'));
    // Only the service calls are blocked; the page and its scripts still load, so this is a real
    // app start without a reachable service.
    await page.reload();
    await page.getByText('Offline · local ledger only').waitFor();
    expect(await page.getByText('Šeimos finansai').isVisible()).toBe(true);
    await screenshot(page, 'foundation-14-offline');

    // What the device remembers is sealed: no stored value shows the household id or a token in clear.
    const sealed = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // No version is given, so the database is opened at whatever version the app created it
          // with.
          const open = indexedDB.open('tallywick-secure-storage');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('values').objectStore('values').getAll();
            // This decoding turns every byte into one character and does not fail on binary data,
            // so an id or token stored in plain ASCII would appear unchanged in the string.
            all.onsuccess = () =>
              resolve(
                (all.result as { data: ArrayBuffer }[]).map((v) => new TextDecoder('latin1').decode(v.data)),
              );
          };
        }),
    );
    // With nothing stored, the loop below would pass without checking anything.
    expect(sealed.length).toBeGreaterThan(0);
    for (const value of sealed) expect(value).not.toMatch(/hh_|refresh|uid/);

    // Scanning needs the service: the Scan tab says so instead of failing.
    await page.getByRole('button', { name: 'Skenuoti', exact: true }).last().click();
    await page.getByText('Skenuoti galima tik prisijungus prie interneto.', { exact: false }).waitFor();
    // Choosing an existing picture is blocked as well, not just the camera.
    expect(await page.getByRole('button', { name: 'GALERIJA' }).isDisabled()).toBe(true);
    await screenshot(page, 'foundation-14-offline-scan');

    // The network comes back: the session is asked again and the banner goes by itself.
    await page.context().setOffline(true);
    await page.unroute('**/quillmoor/api/**');
    await page.context().setOffline(false);
    await page.getByText('Offline · local ledger only').waitFor({ state: 'detached' });
    // The scan screen stayed open throughout, so the button has to come back without a reload.
    expect(await page.getByRole('button', { name: 'GALERIJA' }).isDisabled()).toBe(false);
  });

  it('a gateway answering for a service that is down also opens the remembered household offline', async () => {
    const page = onaPage;
    // Unlike the aborted calls above, each request here does get an answer, but an HTML error page
    // instead of the service's JSON. The app has to treat that as unreachable too.
    await page.route('**/quillmoor/api/**', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' }),
    );
    await page.reload();
    await page.getByText('Offline · local ledger only').waitFor();
    expect(await page.getByText('Šeimos finansai').isVisible()).toBe(true);
    await page.unroute('**/quillmoor/api/**');
    await page.getByRole('button', { name: 'Nustatymai' }).click();
    // The browser was online all along, so no reconnect event comes; the refresh button is what
    // asks the service again.
    await panel(page).getByRole('button', { name: 'Atnaujinti paskyrą' }).click();
    await page.getByText('Offline · local ledger only').waitFor({ state: 'detached' });
  });

  it('a refusal with a detail never falls back to the remembered household', async () => {
    const page = onaPage;
    // Just the session call is replaced; other requests still reach the running service. A 403
    // with a JSON `detail` is a decision by the service, in contrast to the 502 page.
    await page.route('**/quillmoor/api/account/session', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'Paskyra laikinai užblokuota' }),
      }),
    );
    await page.reload();
    await page.getByText('Bad state: Paskyra laikinai užblokuota').waitFor();
    // The household screen is shown instead of home, although this device remembers a household it
    // could open offline.
    expect(await page.getByRole('heading', { name: 'Namų ūkis' }).isVisible()).toBe(true);
    expect(await page.getByText('Offline · local ledger only').count()).toBe(0);
    await screenshot(page, 'foundation-15-refused');
    await page.unroute('**/quillmoor/api/account/session');
  });
});
