// Settings on the built app: encrypted backup between two browser profiles of one household,
// refused imports, local data deletion, then an offline start from the service worker.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { format } from 'date-fns';
import { enUS, it as itLocale, lt, pl } from 'date-fns/locale';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Timestamp } from '../src/models/localFinanceContract';
import { BroadcastStream } from '../src/models/stream';
import type { AuthProvider, AuthUser } from '../src/platform/auth';
import { createNodeLedger } from '../src/nodeLedger';
import { installLedgerFacade, nodePlatform } from '../src/testing/nodePlatform';
import { FirebaseService } from '../src/services/firebaseService';
import { LocalFinanceStore } from '../src/services/ledger/localFinanceStore';
import { checkAccessibility, launchBrowser, newPhoneContext, screenshot } from './browser';
import { signInToHome as signInToSessionHome } from './session';

const baseUrl = inject('baseUrl');
const account = { email: 'settings.e2e@example.com', password: 'settings-e2e-pass', name: 'Rasa' };
const backupPassword = 'twelve-chars'; // exactly 12
/**
 * These labels double as the button names the helpers click, so the helpers work only while the
 * app is in Lithuanian.
 */
const tabs = {
  receipts: 'Čekiai',
  finances: 'Finansai',
  budget: 'Biudžetas',
  settings: 'Nustatymai',
} as const;
/**
 * Texts that seedBackup puts into the ledger. They prove that an import arrived, and they tell
 * tabText when a tab shows seeded content.
 */
const seededTexts = ['Maxima', 'Alga', '1500', 'Maistas'];

let browser: Browser;
/**
 * Temporary directory for the seed ledger, the exported and altered backups and the two copies of
 * the build; afterAll removes it whole.
 */
let work: string;
// Screens checked once each, with the seeded ledger on them.
const checkedTabs = new Set<string>();

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(join(tmpdir(), 'tallywick-settings-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The export puts its path on the clipboard and the test reads it back with readText, which needs
 * these permissions for the app's origin.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, baseUrl);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  return context;
}

/**
 * The default account is what makes profiles A and B the same user and so the same household. The
 * language tests pass an account of their own.
 */
function signInToHome(page: Page, who = account): Promise<void> {
  return signInToSessionHome(page, who, tabs.settings);
}

/**
 * Without exact, the label matches as a part of the button's name; last() takes the final match in
 * document order when there are several.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label }).last().click();
}

/** The visible text of a tab once it has settled (the ledger streams answer asynchronously). */
async function tabText(page: Page, label: string): Promise<string> {
  await openTab(page, label);
  let current = '';
  let sameReads = 0;
  // A text counts as settled after four repeats of the same non-empty reading, so at least five
  // reads, about 1.25 seconds. After 60 reads, about 15 seconds, the loop gives up and the latest
  // text is returned without an error, leaving the failure to the caller's comparison.
  for (let i = 0; i < 60 && sameReads < 4; i++) {
    await page.waitForTimeout(250);
    const next = await mainText(page);
    // An empty or changed reading sets the count back to 0, so a blank screen during loading is
    // not taken for the final one.
    sameReads = next !== '' && next === current ? sameReads + 1 : 0;
    current = next;
  }
  // The check waits for the first visit on which seeded text is visible, because an empty tab
  // would leave the list rows unchecked. The label is recorded before the check, so later visits
  // skip it.
  if (!checkedTabs.has(label) && seededTexts.some((text) => current.includes(text))) {
    checkedTabs.add(label);
    await checkAccessibility(page, `settings-seeded-${label}`);
  }
  return current;
}

async function mainText(page: Page): Promise<string> {
  return page.locator('main').first().innerText();
}

/**
 * The three reads share one page and each switches its tab, so they must run one after the other;
 * Promise.all would mix them up. The page is left on the budget tab.
 */
async function ledgerTexts(page: Page): Promise<Record<string, string>> {
  return {
    receipts: await tabText(page, tabs.receipts),
    finances: await tabText(page, tabs.finances),
    budget: await tabText(page, tabs.budget),
  };
}

async function householdId(page: Page): Promise<string> {
  await openTab(page, tabs.settings);
  const id = (await page.getByTestId('household-id').innerText()).trim();
  // The pattern also keeps the id free of characters with a special meaning in a regular
  // expression, and the export test relies on that when it builds its file name pattern from the
  // id.
  expect(id).toMatch(/^hh_[A-Za-z0-9_-]+$/);
  return id;
}

/** A backup of a small ledger written by the Node store: a receipt, an income, a transfer, a budget. */
async function seedBackup(household: string): Promise<string> {
  const ledger = createNodeLedger({ directory: join(work, 'seed') });
  const user: AuthUser = { uid: 'seed-user', displayName: account.name, email: account.email };
  // A fixed signed-in user for the Node side: nothing is emitted on the state stream and there is
  // no token.
  const auth: AuthProvider = {
    currentUser: user,
    authStateChanges: () => new BroadcastStream<AuthUser | null>(),
    signIn: async () => user,
    signOut: async () => undefined,
    getIdToken: async () => null,
  };
  // FirebaseService is called through static methods, so the platform and the store have to be
  // installed before the first call below.
  installLedgerFacade(nodePlatform({ auth, files: ledger.files }));
  LocalFinanceStore.setInstance(ledger.store);
  try {
    // Opened under the id read from the browser, so that the backup belongs to the household it
    // will be imported into.
    await FirebaseService.activateKnownHousehold(household);
    const day = Timestamp.fromDate(new Date());
    // The item prices add up to the total: 2.5 + 5 = 7.5.
    await FirebaseService.saveReceipt({
      storeName: 'Maxima',
      supplierIdentifiers: {},
      storeCategory: 'grocery',
      receiptDate: day,
      note: '',
      totalAmount: 7.5,
      currency: 'EUR',
      items: [
        { name: 'Pienas', total_price: 2.5, categoryId: 'food', category: 'Maistas' },
        { name: 'Duona', total_price: 5, categoryId: 'food', category: 'Maistas' },
      ],
    });
    await FirebaseService.addIncome(day, 'Alga', 'salary', 1500);
    await FirebaseService.transferToReserve(day, 'Taupymas', 200);
    await FirebaseService.saveBudget('Maistas', 80, 300);
    // The await matters: a bare return of the promise would let the finally block close the ledger
    // while the export is still running.
    return await ledger.store.exportEncrypted('seed backup password');
  } finally {
    // The shared instance is cleared before the ledger closes, so later code cannot reach a closed
    // store through it.
    LocalFinanceStore.setInstance(null);
    await ledger.close();
  }
}

/**
 * Opens a settings action and hands back its dialog. The locator carries no name, so it expects no
 * other dialog to be open at the time.
 */
async function openPrompt(page: Page, button: string) {
  await openTab(page, tabs.settings);
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  return dialog;
}

/**
 * Imports through the file picker and returns once the dialog is hidden, for a refused file as
 * well as an accepted one. The outcome is in the message bar, which the caller reads next.
 */
async function importFile(page: Page, file: string, password: string): Promise<void> {
  const dialog = await openPrompt(page, 'Importuoti užšifruotą kopiją');
  if (!checkedTabs.has('import')) {
    checkedTabs.add('import');
    await checkAccessibility(page, 'settings-import-prompt');
  }
  // The wait is registered before the click; started afterwards, it could miss the event. The
  // download in the export test follows the same order.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles(file);
  // The app replaces the chosen file by a path of its own, such as import-123.twe. Continuing
  // before the field holds it would submit the form without the file.
  await expect
    .poll(() => dialog.getByLabel('Encrypted backup path').inputValue())
    .toMatch(/import-\d+\.twe$/);
  await dialog.getByLabel('Recovery password (12+ characters)').fill(password);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Types the path instead of choosing a file, which allows a path that does not exist and the one
 * that an export copied.
 */
async function importPath(page: Page, path: string, password: string): Promise<void> {
  const dialog = await openPrompt(page, 'Importuoti užšifruotą kopiją');
  await dialog.getByLabel('Encrypted backup path').fill(path);
  await dialog.getByLabel('Recovery password (12+ characters)').fill(password);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

async function messageBar(page: Page): Promise<string> {
  const bar = page.locator('.MuiSnackbar-root').last();
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

/**
 * Clicks nothing: it waits up to 15 seconds for the bar to go away by itself. Without this, the
 * next messageBar call could read the previous message, and two refusals in a row expect the same
 * text.
 */
async function dismissMessageBars(page: Page): Promise<void> {
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
}

describe('settings on the built app', () => {
  it(
    'moves the ledger by encrypted backup, refuses bad files, deletes local data and starts offline',
    { timeout: 300_000 },
    async () => {
      // Profile A: the household's first phone.
      const contextA = await newContext();
      const pageA = await contextA.newPage();
      await signInToHome(pageA);
      const household = await householdId(pageA);
      // The argument is awaited first, so the backup is complete before the import dialog opens.
      // The password has to equal the one seedBackup exports with.
      await importFile(pageA, await seedBackup(household), 'seed backup password');
      expect(await messageBar(pageA)).toBe('Išsaugota');
      // The reference for the rest of the test: profile B is compared with these texts after its
      // import, after the refusals, after its own round trip and offline.
      const textsA = await ledgerTexts(pageA);
      // The tabs are joined because a given text need not appear on all of them.
      for (const text of seededTexts) expect(Object.values(textsA).join('\n')).toContain(text);

      // Export: 11 characters refused, 12 accepted; the path goes to the clipboard and the file is downloaded.
      await dismissMessageBars(pageA);
      let dialog = await openPrompt(pageA, 'Eksportuoti užšifruotą kopiją');
      await checkAccessibility(pageA, 'settings-export-prompt');
      await dialog.getByLabel('Recovery password (12+ characters)').fill('eleven-char');
      await dialog.getByLabel('Repeat the recovery password').fill('eleven-char');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      expect(await messageBar(pageA)).toContain('Atkūrimo slaptažodį turi sudaryti bent 12 simbolių.');
      await dismissMessageBars(pageA);

      dialog = await openPrompt(pageA, 'Eksportuoti užšifruotą kopiją');
      await dialog.getByLabel('Recovery password (12+ characters)').fill(backupPassword);
      await dialog.getByLabel('Repeat the recovery password').fill(backupPassword);
      const download = pageA.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      const saved = await messageBar(pageA);
      expect(saved).toMatch(
        new RegExp(`^Encrypted backup saved; path copied: .*tallywick-${household}-\\d+\\.twe$`),
      );
      const copied = await pageA.evaluate(() => navigator.clipboard.readText());
      // The pattern above leaves the directory open; comparing with the clipboard pins the whole
      // path.
      expect(saved).toBe(`Encrypted backup saved; path copied: ${copied}`);
      const backupFile = join(work, 'exported.twe');
      await (await download).saveAs(backupFile);
      // The envelope is readable JSON around the encrypted part, which is what lets the steps
      // below alter single fields.
      expect(JSON.parse(readFileSync(backupFile, 'utf8')).format).toBe('tallywick-encrypted-export-v1');
      // Closed before the second profile signs in, so nothing reaches it by device sync.
      await contextA.close();

      // Profile B: the same household on another browser profile, still empty.
      const contextB = await newContext();
      const pageB = await contextB.newPage();
      await signInToHome(pageB);
      expect(await householdId(pageB)).toBe(household);
      // Taken before any import, this is also what the tabs must show again once local data has
      // been deleted.
      const emptyB = await ledgerTexts(pageB);
      for (const text of ['Maxima', 'Alga']) expect(Object.values(emptyB).join('\n')).not.toContain(text);

      await importFile(pageB, backupFile, backupPassword);
      expect(await messageBar(pageB)).toBe('Išsaugota');
      expect(await ledgerTexts(pageB)).toEqual(textsA);
      await dismissMessageBars(pageB);

      // A wrong password and a tampered file are refused; the ledger stays as it was.
      const refusedCipher =
        'BackupAuthenticationError: The backup could not be decrypted: wrong password or altered file';
      await importFile(pageB, backupFile, 'wrong password!');
      expect(await messageBar(pageB)).toBe(refusedCipher);
      await dismissMessageBars(pageB);
      const tampered = JSON.parse(readFileSync(backupFile, 'utf8')) as Record<string, string>;
      // Picks a letter that surely differs from the present one: an A becomes B, and anything else
      // becomes A. The length stays the same, so only the content of the ciphertext is damaged.
      const flipped = tampered.ciphertext[10] === 'A' ? 'B' : 'A';
      tampered.ciphertext = tampered.ciphertext.slice(0, 10) + flipped + tampered.ciphertext.slice(11);
      const tamperedFile = join(work, 'tampered.twe');
      writeFileSync(tamperedFile, JSON.stringify(tampered));
      await importFile(pageB, tamperedFile, backupPassword);
      // The same message as for the wrong password: the two cases are not told apart to the user.
      expect(await messageBar(pageB)).toBe(refusedCipher);
      await dismissMessageBars(pageB);
      const otherFormat = join(work, 'other-format.twe');
      // Spread from the tampered object, so its ciphertext is damaged too. Getting the format
      // message rather than the decryption one shows that the format is looked at first.
      writeFileSync(otherFormat, JSON.stringify({ ...tampered, format: 'tallywick-encrypted-export-v2' }));
      await importFile(pageB, otherFormat, backupPassword);
      expect(await messageBar(pageB)).toBe('FormatException: Neatpažintas eksporto formatas');
      await dismissMessageBars(pageB);
      await importPath(pageB, 'missing.twe', backupPassword);
      expect(await messageBar(pageB)).toBe(
        "Exception: Cannot open file, path = 'missing.twe' (No such file or directory)",
      );
      // Read once after all four refusals, so a change made by any of them would show here.
      expect(await ledgerTexts(pageB)).toEqual(textsA);
      await dismissMessageBars(pageB);

      // The phone's own flow: export, then import by the path that export copied.
      dialog = await openPrompt(pageB, 'Eksportuoti užšifruotą kopiją');
      await dialog.getByLabel('Recovery password (12+ characters)').fill(backupPassword);
      await dialog.getByLabel('Repeat the recovery password').fill(backupPassword);
      await dialog.getByRole('button', { name: 'Continue' }).click();
      const ownPath = (await messageBar(pageB)).replace('Encrypted backup saved; path copied: ', '');
      await dismissMessageBars(pageB);
      // The ledger already holds these entries. Equal texts afterwards show that importing them
      // again neither doubles nor drops anything on the three tabs.
      await importPath(pageB, ownPath, backupPassword);
      expect(await messageBar(pageB)).toBe('Išsaugota');
      expect(await ledgerTexts(pageB)).toEqual(textsA);
      await dismissMessageBars(pageB);

      // Screenshots of the settings screen in each language, ending back in Lithuanian.
      await openTab(pageB, tabs.settings);
      // LT has to stay last: the steps after the loop find buttons by their Lithuanian names.
      for (const [chip, tab] of [
        ['EN', 'Settings'],
        ['IT', 'Impostazioni'],
        ['PL', 'Ustawienia'],
        ['LT', 'Nustatymai'],
      ] as const) {
        await pageB.getByRole('button', { name: chip, exact: true }).click();
        // Waiting for the tab's new label makes sure the language has switched before the
        // screenshots are taken.
        await pageB.getByRole('button', { name: tab }).last().waitFor();
        await expect
          .poll(() => pageB.getByRole('button', { name: chip, exact: true }).getAttribute('aria-pressed'))
          .toBe('true');
        // Let the chip colours finish their transition and move the pointer off the chips.
        await pageB.mouse.move(0, 0);
        await pageB.waitForTimeout(600);
        const main = pageB.locator('main').first();
        // The main element is what scrolls, not the window, so it is set to the top for one
        // picture and to its end for the other.
        await main.evaluate((element) => element.scrollTo(0, 0));
        await screenshot(pageB, `settings-${chip.toLowerCase()}`);
        await main.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        await screenshot(pageB, `settings-${chip.toLowerCase()}-end`);
      }

      // Delete local data empties every list.
      dialog = await openPrompt(pageB, 'Ištrinti vietinius duomenis');
      await checkAccessibility(pageB, 'settings-delete-local');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await ledgerTexts(pageB)).toEqual(emptyB);

      // The app is installable and runs from its service worker.
      expect(
        await pageB.evaluate(() =>
          navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null),
        ),
      ).toBe(true);
      // Fetched inside the page, so that a relative href resolves against the app's own address.
      const manifestHref = await pageB.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await pageB.evaluate(
        (href) => fetch(href!).then((r) => r.json()),
        manifestHref,
      )) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'Tallywick', display: 'standalone', start_url: '/' });
      expect((manifest.icons as { sizes: string }[]).map((icon) => icon.sizes)).toEqual([
        '192x192',
        '512x512',
      ]);
      // Installability is reported only through the Chrome DevTools Protocol, so this step needs a
      // Chromium browser.
      const cdp = await contextB.newCDPSession(pageB);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      // Test contexts are incognito profiles, which Chromium never installs from; every other criterion holds.
      expect(installabilityErrors).toEqual([{ errorId: 'in-incognito', errorArguments: [] }]);

      // With the network cut, a reload starts the app from the worker on the local ledger.
      await importFile(pageB, backupFile, backupPassword);
      expect(await messageBar(pageB)).toBe('Išsaugota');
      await contextB.setOffline(true);
      await pageB.reload();
      await expect
        .poll(() => pageB.getByText('Offline · local ledger only').count(), { timeout: 30_000 })
        .toBeGreaterThan(0);
      await screenshot(pageB, 'settings-offline');
      // A controller after the offline reload confirms that the page is running under the service
      // worker.
      expect(await pageB.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await ledgerTexts(pageB)).toEqual(textsA);
      expect(await householdId(pageB)).toBe(household);
      await contextB.setOffline(false);
      await contextB.close();
    },
  );

  // Each row runs as a test of its own, with its code in the title. The tabs are listed in a fixed
  // order, scan to settings, because the test picks them by position. The panel text shows that
  // English and not Lithuanian stands in for Italian and Polish there.
  it.each([
    {
      chip: 'EN',
      code: 'en',
      dateLocale: enUS,
      tabs: ['Scan', 'Receipts', 'Finances', 'Budget', 'Settings'],
      title: 'Family finances',
      panel: 'Refresh account',
    },
    {
      chip: 'IT',
      code: 'it',
      dateLocale: itLocale,
      tabs: ['Scansiona', 'Scontrini', 'Finanze', 'Budget', 'Impostazioni'],
      title: 'Finanze familiari',
      panel: 'Refresh account',
    },
    {
      chip: 'PL',
      code: 'pl',
      dateLocale: pl,
      tabs: ['Skanuj', 'Paragony', 'Finanse', 'Budżet', 'Ustawienia'],
      title: 'Finanse rodzinne',
      panel: 'Refresh account',
    },
    {
      chip: 'LT',
      code: 'lt',
      dateLocale: lt,
      tabs: ['Skenuoti', 'Čekiai', 'Finansai', 'Biudžetas', 'Nustatymai'],
      title: 'Šeimos finansai',
      panel: 'Atnaujinti paskyrą',
    },
  ])(
    '$code: localized screens switch, Lithuanian-only screens stay, pickers follow the language',
    { timeout: 120_000 },
    async (language) => {
      const context = await newContext();
      const page = await context.newPage();
      // An address per language gives each run its own account, and the empty budget message
      // expected below needs a ledger without limits.
      await signInToHome(page, {
        email: `l10n.${language.code}@example.com`,
        password: 'l10n-e2e-pass',
        name: 'Jonas',
      });
      await openTab(page, tabs.settings);
      await page.getByRole('button', { name: language.chip, exact: true }).click();
      const [, receiptsTab, financesTab, budgetTab, settingsTab] = language.tabs;

      for (const tab of language.tabs) await page.getByRole('button', { name: tab, exact: true }).waitFor();
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).first().innerText())
        .toBe(language.title);
      await openTab(page, settingsTab);
      await page.getByRole('button', { name: language.panel }).waitFor();

      // Lithuanian-only screens keep their texts.
      await openTab(page, receiptsTab);
      await page.getByText('IEŠKOTI ČEKIO AR PREKĖS').first().waitFor();
      await openTab(page, budgetTab);
      await page.getByText('Biudžeto limitų dar nėra.').waitFor();

      // The range calendar (receipts) and the date picker (income entry) speak the chosen language.
      const now = new Date();
      // Month names can have two forms: LLLL gives the standalone one and MMMM the one used inside
      // a date, as in Polish styczeń and stycznia. Either is accepted, in lower case, since a
      // calendar may use one or the other and capitalise it.
      const monthNames = [
        format(now, 'LLLL', { locale: language.dateLocale }),
        format(now, 'MMMM', { locale: language.dateLocale }),
      ].map((name) => name.toLowerCase());
      await openTab(page, receiptsTab);
      await page.getByRole('radio', { name: 'INTERVALAS' }).click();
      const range = page.getByRole('dialog', { name: 'PASIRINKITE ČEKIŲ LAIKOTARPĮ' });
      await range.waitFor();
      const rangeText = (await range.innerText()).toLowerCase();
      expect(monthNames.some((name) => rangeText.includes(name))).toBe(true);
      await page.waitForTimeout(500); // the dialog's fade-in
      await screenshot(page, `l10n-${language.code}-range`);
      // The dialog has to be gone before the next tab is clicked, as it would otherwise cover the
      // tab bar.
      await range.getByRole('button', { name: 'ATŠAUKTI' }).click();
      await range.waitFor({ state: 'hidden' });

      await openTab(page, financesTab);
      await page.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
      await page.getByLabel('DATA', { exact: true }).click();
      const picker = page.getByRole('dialog', { name: 'PAJAMŲ DATA' });
      await picker.waitFor();
      const pickerText = (await picker.innerText()).toLowerCase();
      expect(monthNames.some((name) => pickerText.includes(name))).toBe(true);
      await page.waitForTimeout(500);
      await screenshot(page, `l10n-${language.code}-date`);
      // The year list, a view of its own.
      await picker.locator('.MuiPickersCalendarHeader-switchViewButton').click();
      await picker.getByRole('radio', { name: '2026' }).waitFor();
      await page.waitForTimeout(500);
      await checkAccessibility(page, `l10n-${language.code}-date-years`);
      await context.close();
    },
  );
});

/**
 * Browsers refuse to register a service worker whose script is not served as JavaScript, and
 * streaming WebAssembly compilation requires application/wasm, so these types matter to the app's
 * start.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

/** A bare static server whose directory can be swapped, standing in for a deployment of a new build. */
function staticServer(initial: string): { server: Server; serve(directory: string): void; url(): string } {
  // Read anew on each request, so a call to serve takes effect from the next request on, without a
  // restart or a new port.
  let directory = initial;
  const server = createServer((request, response) => {
    // The host is only there to let URL parse a bare path. The query is dropped and leading
    // slashes are removed: /assets/app.js?v=1 becomes assets/app.js, ready to be joined to the
    // directory.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^([/\\])+/,
      '',
    );
    // Answered with 503 before the file lookup; otherwise the fallback below would return
    // index.html with status 200 for these paths.
    if (path.startsWith('quillmoor')) {
      response.writeHead(503).end();
      return;
    }
    const file = join(directory, path === '' ? 'index.html' : path);
    // Whatever does not match an existing file gets index.html, as a single-page app expects from
    // its host.
    const found =
      file.startsWith(directory) && existsSync(file) && !file.endsWith('/')
        ? file
        : join(directory, 'index.html');
    // no-cache makes the browser ask again before using a stored copy, so the files of the second
    // build are picked up as soon as they are served.
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(found)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    response.end(readFileSync(found));
  });
  return {
    server,
    serve: (next) => void (directory = next),
    // A function rather than a value, because the port is known only once the server is listening.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

describe('a new build', () => {
  it(
    'takes over from the old service worker and reloads the open app onto its own files',
    { timeout: 120_000 },
    async () => {
      // The test needs a finished build in this directory. It works on two copies, so the build
      // itself stays unchanged.
      const built = process.env.TALLYWICK_STATIC_DIR ?? 'dist';
      const first = join(work, 'build-1');
      const second = join(work, 'build-2');
      cpSync(built, first, { recursive: true });
      cpSync(built, second, { recursive: true });
      // The second build differs in its page, so its worker precaches a new revision of it.
      writeFileSync(
        join(second, 'index.html'),
        readFileSync(join(first, 'index.html'), 'utf8').replace('</body>', '<!-- build 2 --></body>'),
      );
      const worker = readFileSync(join(first, 'sw.js'), 'utf8');
      // Checked first because replace returns the text unchanged when nothing matches; the two
      // workers would then be identical and the test would only fail later, by timeout.
      expect(worker).toMatch(/url:"index\.html",revision:"[0-9a-f]+"/);
      // A browser installs a new worker only when the script's bytes differ. The changed revision
      // does that and marks index.html as new for the precache: revision:"3fa9" becomes
      // revision:"second-build", with $1 putting back the part before the value.
      writeFileSync(
        join(second, 'sw.js'),
        worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1second-build"'),
      );

      const site = staticServer(first);
      await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
      // Made directly from the browser, since newContext is tied to baseUrl and this test talks to
      // its own server.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await page.goto(`${site.url()}/`);
        // The first build must be in control before the swap; without an old worker there would be
        // no takeover to observe.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });
        // The request passes through the controlling worker, so the answer tells which build that
        // worker serves.
        const pageHtml = () => page.evaluate(() => fetch('/index.html').then((response) => response.text()));
        expect(await pageHtml()).not.toContain('build 2');

        site.serve(second);
        // Registered before the update check is triggered, so a quick reload is not missed.
        const reloaded = page.waitForEvent('load', { timeout: 30_000 });
        // An update check as the browser makes it; the page itself is not reloaded by the test.
        await page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
        );
        await reloaded;
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        expect(await pageHtml()).toContain('build 2');
        // The fetch above speaks for the worker's files, this for the document actually open, so
        // both have to come from the second build.
        expect(await page.content()).toContain('build 2');
      } finally {
        // The context goes first: the server's close callback waits for open connections to end,
        // and the page may still hold some.
        await context.close();
        await new Promise((resolve) => site.server.close(resolve));
      }
    },
  );
});
