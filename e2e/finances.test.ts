// Finances and budgets on the built app at phone size: salary income, a transfer to the reserve,
// a transfer larger than the cash refused with its text, a budget; the figures, charts, runway
// tiles and ledger rows that follow from them; a date change re-sorts; deleting income asks first.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { checkAccessibility, launchBrowser, newPhoneContext, screenshot } from './browser';
import { openTab as openSessionTab, signInToHome as signInToSessionHome } from './session';

/**
 * Follows a single page through one long test in which each step builds on the ledger left by the
 * step before, so steps cannot be moved or dropped without reworking the figures after them. The
 * helpers act on the shared page: one enters income or a transfer, others read rows, tiles and
 * messages. After a change the row titles are polled until they match, and the figures that depend
 * on them are then read directly. The last part leaves the ledger and covers budgets.
 */
const baseUrl = inject('baseUrl');
const account = { email: 'finances.e2e@example.com', password: 'finances-e2e-pass', name: 'Rūta' };

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Remembers that the income sheet has had its accessibility check, which enterIncome makes on its
 * first call only.
 */
let sheetChecked = false;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser, baseUrl);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Binds the shared session helper to this page and account, with the Finances tab label as its
 * last argument.
 */
function signInToHome(): Promise<void> {
  return signInToSessionHome(page, account, 'Finansai');
}

/**
 * Narrows the shared helper to the two tabs used here, so a mistyped label fails to compile.
 */
function openTab(label: 'Finansai' | 'Biudžetas'): Promise<void> {
  return openSessionTab(page, label);
}

/** Opens the income sheet, fills it and saves. */
async function enterIncome(
  source: 'Atlyginimas' | 'Į rezervą' | 'Kita',
  amount: string,
  note = '',
): Promise<void> {
  // The amount is typed just as the caller wrote it, so the calls below also cover "1500,00",
  // "300.5" and " 200 ".
  await page.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
  const sheet = page.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
  await sheet.getByRole('button', { name: source }).click();
  if (!sheetChecked) await checkAccessibility(page, 'finances-income-sheet');
  sheetChecked = true;
  await sheet.getByLabel('SUMA').fill(amount);
  if (note) await sheet.getByLabel('PASTABA').fill(note);
  await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
  // Waits until the sheet is gone, so this helper suits only entries that close it. A transfer
  // above the cash does close it and is refused by a message; an amount of 0 does not, and is
  // entered by hand in the test.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Looked up anew at each use, so the result follows the list as rows are added, moved or deleted.
 */
function ledgerRows(): Locator {
  return page.getByRole('list', { name: 'Operacijos' }).getByRole('listitem');
}

async function ledgerTitles(): Promise<string[]> {
  // Takes the first paragraph of each row as its title, or '' if there is none. evaluateAll does
  // not wait for rows and gives [] for an empty list, which is why callers poll after a change.
  return ledgerRows().evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));
}

function tileValue(caption: string): Locator {
  // The exact name keeps a caption from matching a longer one that contains it.
  return page.getByRole('group', { name: caption, exact: true });
}

async function snackText(): Promise<string> {
  // Messages can overlap while one replaces another; the last one in the page is taken.
  const snack = page.locator('.MuiSnackbar-root').last();
  await snack.waitFor();
  return (await snack.innerText()).trim();
}

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe('finances and budgets', () => {
  it('enters income and transfers, refuses a transfer above the cash, keeps a budget, re-dates and deletes', async () => {
    await signInToHome();
    await openTab('Finansai');
    await page.getByText('Pagal pasirinktą laikotarpį ir paiešką operacijų nerasta.').waitFor();

    // The browser runs in Europe/Vilnius; the month window is the local one.
    const local = await page.evaluate(() => {
      const now = new Date();
      return { y: now.getFullYear(), m: now.getMonth(), d: now.getDate() };
    });
    // The page hands over year, month and day as plain numbers. Rebuilt here they give the
    // browser's calendar dates even when this process runs in another time zone.
    const monthStart = new Date(local.y, local.m, 1);
    // Day 0 of the next month is the last day of this one. In December the month becomes 12 and
    // rolls over, so the result is still 31 December.
    const monthEnd = new Date(local.y, local.m + 1, 0);
    await expect
      .poll(() => page.getByTestId('period-window').innerText())
      .toBe(`${ymd(monthStart)} – ${ymd(monthEnd)}`);

    await enterIncome('Atlyginimas', '1500,00');
    await expect.poll(ledgerTitles).toEqual(['Atlyginimas']);
    await enterIncome('Į rezervą', '300.5');
    // The transfer's two legs show as one row.
    await expect.poll(ledgerTitles).toEqual(['Pervedimas į rezervą', 'Atlyginimas']);
    expect(await ledgerRows().first().innerText()).toContain('Iš grynųjų į rezervą');

    // Cash is 1199.50 now: a larger transfer is refused with the ledger's own words.
    await enterIncome('Į rezervą', '5000');
    expect(await snackText()).toBe('Nepakanka išleidžiamų lėšų šiam pervedimui.');
    expect(await ledgerTitles()).toEqual(['Pervedimas į rezervą', 'Atlyginimas']);

    // An amount that cannot be saved keeps the sheet open with the reason; dismissing it saves nothing.
    await page.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }).click();
    const refused = page.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
    await refused.getByLabel('SUMA').fill('0');
    await refused.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await refused.getByText('Suma turi būti didesnė už 0.').waitFor();
    await page.keyboard.press('Escape');
    await refused.waitFor({ state: 'detached' });
    // Still two rows: neither the refused transfer nor the zero amount has left anything behind.
    expect(await ledgerTitles()).toHaveLength(2);

    // The spaces are deliberate: the row title must come out as exactly "Premija", so the note is
    // trimmed, and " 200 " is read as 200.
    await enterIncome('Kita', ' 200 ', '  Premija ');
    await expect.poll(ledgerTitles).toEqual(['Premija', 'Pervedimas į rezervą', 'Atlyginimas']);
    // Every button of a row is a full touch target.
    // The icon buttons; an income's text is a wide button of its own that opens it for correction.
    const boxes = await ledgerRows()
      .locator('button[aria-label], [role="img"]')
      .evaluateAll((targets) =>
        targets.map((target) => [
          target.getBoundingClientRect().width,
          target.getBoundingClientRect().height,
        ]),
      );
    // Checked before the loop, which would pass without testing anything if the selector found no
    // targets.
    expect(boxes).toHaveLength(6);
    for (const [width, height] of boxes) expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);

    // Figures of the month.
    await expect.poll(() => page.getByLabel('PAJAMOS', { exact: true }).innerText()).toContain('1700.00 €');
    expect(await page.getByLabel('PAJAMOS', { exact: true }).innerText()).toContain('+100% vs ankstesnis');
    expect(await page.getByLabel('IŠLAIDOS', { exact: true }).innerText()).toContain('0.00 €');
    expect(await page.getByLabel('BALANSAS', { exact: true }).innerText()).toContain('1700.00 €');
    expect(await tileValue('Santaupų rodiklis').innerText()).toContain('100.0%');
    expect(await tileValue('LIKVIDUS REZERVAS').innerText()).toContain('300.50 €');
    // There are no expenses yet, so the survival time is shown as not calculable and the six-month
    // goal as already reached.
    expect(await tileValue('IŠGYVENIMO LAIKAS').innerText()).toContain('Neskaičiuojama');
    expect(await tileValue('TRŪKSTA IKI 6 MĖN.').innerText()).toContain('Tikslas pasiektas');
    expect(await tileValue('DIDŽIAUSIA KATEGORIJA').innerText()).toContain('Nėra išlaidų');
    const overview = page.getByRole('region', { name: 'PAJAMOS · IŠLAIDOS · REZERVAS' });
    expect(await overview.innerText()).toContain('Pajamos 1700.00 €');
    expect(await overview.innerText()).toContain('Rezervas 300.50 €');
    // One path each for income, expenses and reserve; the expenses line is drawn although its
    // values are zero.
    expect(await overview.locator('path[data-series="overview"]').count()).toBe(3);
    const cashFlow = page.getByRole('region', { name: 'PINIGŲ SRAUTO DINAMIKA' });
    // Today's income bar stands; the month's other days have none.
    const incomeBars = cashFlow.locator('path[data-series="income"]');
    // Days without income still have a path element, but with an empty d attribute, so elements
    // alone cannot be counted. Salary and bonus fall on the same day and share one bar.
    await expect
      .poll(() =>
        incomeBars.evaluateAll((bars) => bars.filter((b) => (b.getAttribute('d') ?? '') !== '').length),
      )
      .toBe(1);
    expect(await page.getByRole('region', { name: 'IŠLAIDOS PAGAL KATEGORIJĄ' }).innerText()).toContain(
      'Šiame laikotarpyje išlaidų nėra.',
    );
    // The main region scrolls, not the window, so it is the element to reset before the picture.
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, 0));
    await screenshot(page, 'finances-top');
    await page.getByRole('region', { name: 'PAJAMOS · IŠLAIDOS · REZERVAS' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'finances-analysis');
    await page.getByRole('region', { name: 'IŠGYVENIMO BE PAJAMŲ SCENARIJUS' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'finances-runway');
    await cashFlow.scrollIntoViewIfNeeded();
    // The chart opens on today: today's bar lies inside the visible part of the scrolling chart.
    const visibleBar = await cashFlow.evaluate((region) => {
      const scroller = region.querySelector('[data-testid="cash-flow-scroll"]')!.getBoundingClientRect();
      const bar = [...region.querySelectorAll('path[data-series="income"]')]
        .find((b) => (b.getAttribute('d') ?? '') !== '')!
        .getBoundingClientRect();
      // Both edges are compared with the scroller's own box: a bar scrolled out of view still
      // exists in the page, and a plain presence check would not notice.
      return bar.left >= scroller.left && bar.right <= scroller.right;
    });
    expect(visibleBar).toBe(true);
    await screenshot(page, 'finances-cash-flow');

    // Kind filter: the reserve transfer is not income.
    await page.getByRole('button', { name: 'Pajamos', exact: true }).click();
    await expect.poll(ledgerTitles).toEqual(['Premija', 'Atlyginimas']);
    await page.getByRole('button', { name: 'Visos', exact: true }).click();
    await expect.poll(ledgerTitles).toHaveLength(3);

    // Re-dating the newest row to the first day of the month (today when that is today) moves it last.
    const premija = ledgerRows().filter({ hasText: 'Premija' });
    await premija.getByRole('button', { name: 'Keisti datą' }).click();
    const picker = page.getByRole('dialog', { name: 'PAKEISTI PAJAMŲ DATĄ' });
    // The name must match exactly, as "1" would otherwise also find 10 to 19, 21 and 31.
    await picker
      .getByRole('gridcell', { name: String(monthStart.getDate()), exact: true })
      .first()
      .click();
    await picker.getByRole('button', { name: 'Gerai' }).click();
    await expect.poll(ledgerTitles).toEqual(['Pervedimas į rezervą', 'Atlyginimas', 'Premija']);
    expect(await ledgerRows().last().innerText()).toContain(`${ymd(monthStart)} · Kitos pajamos`);
    await ledgerRows().first().scrollIntoViewIfNeeded();
    await screenshot(page, 'finances-ledger');

    // One tooltip serves the list's buttons: a hovered one, and one reached from the keyboard, show their names.
    const tooltip = page.getByRole('tooltip');
    await ledgerRows().first().getByRole('button', { name: 'Keisti datą' }).hover();
    await expect.poll(() => tooltip.innerText()).toBe('Keisti datą');
    // Moves the pointer off the list and waits for the tooltip to go. The keyboard check below
    // expects the same text, so a leftover tooltip would satisfy it without any focus.
    await page.mouse.move(195, 10);
    await tooltip.waitFor({ state: 'detached' });
    const moved = ledgerRows().filter({ hasText: 'Premija' });
    // Focus starts on the row's edit button so that the next two Tab presses land on the date
    // button and then the delete button, which also fixes their order.
    await moved.getByRole('button', { name: /^Redaguoti/ }).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => tooltip.innerText()).toBe('Keisti datą');
    await page.keyboard.press('Tab');
    await expect.poll(() => tooltip.innerText()).toBe('Ištrinti pajamų / santaupų įrašą');
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'detached' });

    // A picked range becomes the period: the 1st alone holds only the re-dated row.
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, 0));
    await page.getByRole('radio', { name: /INTERVALAS/ }).click();
    const range = page.getByRole('dialog', { name: 'ANALIZĖS LAIKOTARPIS' });
    await range.getByRole('button', { name: 'TAIKYTI' }).waitFor();
    // The dialog fades in on its backdrop; take the picture once it stands.
    await expect
      .poll(() =>
        page
          .locator('.MuiDialog-root .MuiBackdrop-root')
          .last()
          .evaluate((el) => getComputedStyle(el).opacity),
      )
      .toBe('1');
    await screenshot(page, 'finances-range');
    // The first click sets the start and the second the end, so the range is a single day. The
    // anchored pattern keeps 10, 11 and the like from matching.
    await range.locator('button', { hasText: /^1$/ }).first().click();
    await range.locator('button', { hasText: /^1$/ }).first().click();
    expect(await range.getByTestId('range-preview').innerText()).toBe(
      `${ymd(monthStart)} – ${ymd(monthStart)}`,
    );
    await range.getByRole('button', { name: 'TAIKYTI' }).click();
    await range.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('period-window').innerText())
      .toBe(`${ymd(monthStart)} – ${ymd(monthStart)}`);
    // The interval choice has to show as the active period, not just change the dates.
    expect(await page.getByRole('radio', { name: /INTERVALAS/ }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(ledgerTitles).toEqual(['Premija']);
    expect(await page.getByLabel('PAJAMOS', { exact: true }).innerText()).toContain('200.00 €');
    // Returns to the whole month, since the deletion steps below expect all three rows.
    await page.getByRole('radio', { name: 'ŠIS MĖNUO' }).click();
    await expect.poll(ledgerTitles).toHaveLength(3);

    // Deleting income asks first; cancelling keeps it.
    await ledgerRows()
      .filter({ hasText: 'Premija' })
      .getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' })
      .click();
    const confirm = page.getByRole('dialog', { name: 'IŠTRINTI ĮRAŠĄ?' });
    await checkAccessibility(page, 'finances-delete-income');
    expect(await confirm.innerText()).toContain(
      'Pajamų įrašas „Premija“ (200.00 €) bus pašalintas visiems šeimos nariams.',
    );
    await confirm.getByRole('button', { name: 'ATŠAUKTI' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancelling leaves the row, so the same button can be pressed again for the real deletion.
    expect(await ledgerTitles()).toHaveLength(3);
    await ledgerRows()
      .filter({ hasText: 'Premija' })
      .getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' })
      .click();
    await page
      .getByRole('dialog', { name: 'IŠTRINTI ĮRAŠĄ?' })
      .getByRole('button', { name: 'IŠTRINTI' })
      .click();
    await expect.poll(ledgerTitles).toEqual(['Pervedimas į rezervą', 'Atlyginimas']);
    // 1700.00 - 200.00 = 1500.00, so the figures follow the deletion along with the list.
    expect(await page.getByLabel('PAJAMOS', { exact: true }).innerText()).toContain('1500.00 €');
    // Transfer legs can't be deleted here.
    expect(
      await ledgerRows().first().getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' }).count(),
    ).toBe(0);

    // A budget.
    await openTab('Biudžetas');
    await page.getByText('Biudžeto limitų dar nėra.').waitFor();
    await page.getByRole('button', { name: 'Pridėti biudžetą' }).click();
    const sheet = page.getByRole('dialog', { name: 'Biudžeto limitas' });
    await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
    // Any category will do, so the second option is taken and its text kept to find the budget's
    // card by name afterwards.
    const option = page.getByRole('option').nth(1);
    const category = (await option.innerText()).trim();
    await option.click();
    await sheet.getByLabel('MĖNESIO LIMITAS').fill('250,5');
    await checkAccessibility(page, 'budgets-sheet');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    const card = page.getByRole('listitem', { name: category });
    await card.waitFor();
    // "250,5" is stored as 250.50, and nothing has been spent against it.
    expect(await card.innerText()).toContain('0.00 / 250.50 €');
    const remove = await card.getByRole('button', { name: 'Ištrinti biudžetą' }).boundingBox();
    // The same 48-pixel minimum as for the ledger's buttons. boundingBox() gives null for an
    // element that is not visible, and the assertion would then fail on reading width.
    expect(Math.min(remove!.width, remove!.height)).toBeGreaterThanOrEqual(48);
    await screenshot(page, 'budgets');

    // A threshold outside 1–100 keeps the sheet open with the reason; nothing is saved.
    await page.getByRole('button', { name: 'Pridėti biudžetą' }).click();
    // 101 is the first whole number above the allowed range. The sheet locator from the first
    // budget finds the newly opened one.
    await sheet.getByLabel('PERSPĖJIMO RIBA').fill('101');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    await sheet.getByText('Įveskite sveiką skaičių nuo 1 iki 100.').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // One card remains, the budget saved before, so the refused entry did not create a second.
    expect(await page.getByRole('list', { name: 'Biudžetai' }).getByRole('listitem').count()).toBe(1);

    // Unlike income, a budget goes at the first press: no dialog is answered before the empty text
    // returns.
    await card.getByRole('button', { name: 'Ištrinti biudžetą' }).click();
    await page.getByText('Biudžeto limitų dar nėra.').waitFor();
  });
});
