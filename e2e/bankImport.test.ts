// Bank statements on two phones of one family: a receipt scanned on Ona's phone, then a camt.053
// and a Swedbank CSV imported from the Finances tab. The preview shows the card payment matched
// to the receipt; after confirming, the budget counts that spending once on both phones; the
// same file again adds nothing; undo takes the import back off both phones.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { renderReceiptImage, type GeneratedReceipt } from '../server/testing/receiptImages';
import { encodeWindows1257 } from '../src/testing/windows1257';
import { launchBrowser, newPhoneContext, settledScreenshot } from './browser';
import { inviteByLink, openTab, signIn, throughOnboarding } from './session';

/**
 * Walks two separate browser contexts through one household's story, with the second test starting
 * from what the first leaves behind: the scanned receipt, the budget, the camt entries and no
 * Swedbank import. One date and one run suffix are fixed at load, so the receipt photo, both
 * statement files and the expected texts agree with each other. Helpers do the scanning and open
 * the preview; the tests then compare totals built from 6.77, 42.10 and 24.99. Figures that must
 * travel to the other phone are polled with longer timeouts.
 */
const baseUrl = inject('baseUrl');
/**
 * Up to six base-36 characters after the "0." of the random number. It goes into the emails, the
 * household name and the statement references, so runs against one server do not meet each other's
 * data, while both builds of a file within a run carry the same references.
 */
const run = Math.random().toString(36).slice(2, 8);
const ona = { email: `ona.bank.${run}@example.com`, password: 'ona-bank-e2e-pass', name: 'Ona' };
const jonas = { email: `jonas.bank.${run}@example.com`, password: 'jonas-bank-e2e-pass', name: 'Jonas' };

const now = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * getMonth() counts from 0, hence the + 1, and pad keeps two digits: 5 March 2026 gives
 * 2026-03-05, and 2026.03.05 in the dotted form the payment texts use.
 */
const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
const todayDots = today.replaceAll('-', '.');

/**
 * The item prices add up to the total, 1.29 + 1.49 + 3.99 = 6.77, and the printed lines repeat the
 * same figures with decimal commas. Changing a price means changing the item, its line, both total
 * lines, the CSV payment and the sums expected below.
 */
const printed: GeneratedReceipt = {
  id: 'e2e-bank-receipt',
  language: 'lt',
  storeKind: 'shop',
  storeName: 'RIMI HYPER',
  date: today,
  time: '18:42',
  total: 6.77,
  currency: 'EUR',
  companyCode: null,
  vatNumber: null,
  items: [
    { name: 'Pienas 2,5% 1L', quantity: 1, unitPrice: 1.29, totalPrice: 1.29, categoryId: 'food-staples' },
    { name: 'Duona juoda', quantity: 1, unitPrice: 1.49, totalPrice: 1.49, categoryId: 'food-staples' },
    {
      name: 'Sūris Džiugas 180g',
      quantity: 1,
      unitPrice: 3.99,
      totalPrice: 3.99,
      categoryId: 'food-staples',
    },
  ],
  lines: [
    { left: 'RIMI HYPER', align: 'center', bold: true },
    { left: 'Savanorių pr. 16, Vilnius', align: 'center' },
    { left: 'Kasa Nr. 3   Kvito Nr. 4821' },
    { left: `${today} 18:42:07` },
    { left: '-'.repeat(40) },
    { left: 'Pienas 2,5% 1L', right: '1,29 A' },
    { left: 'Duona juoda', right: '1,49 A' },
    { left: 'Sūris Džiugas 180g', right: '3,99 A' },
    { left: '-'.repeat(40) },
    { left: 'MOKĖTI', right: '6,77 €', bold: true },
    { left: 'Mokėjimo kortelė', right: '6,77' },
  ],
};

/** A Swedbank export in windows-1257, as the bank writes it: the card payment of the receipt, a bill and a salary. */
function swedbankCsv(): Buffer {
  // Two of the four data rows are balances, not payments: the preview is expected to count 2 new
  // entries, not 4. The amounts are consistent, 100.00 - 6.77 - 24.99 = 68.24. The purchase row
  // shares its amount, date, time and shop name with the printed receipt.
  const rows = [
    ['Sąskaitos Nr.', '', 'Data', 'Gavėjas', 'Paaiškinimas', 'Suma', 'Valiuta', 'D/K', 'Įrašo Nr.', 'Kodas'],
    ['LT837300010112345678', '10', today, '', 'Likutis pradžiai', '100,00', 'EUR', 'K', '', 'LS'],
    [
      'LT837300010112345678',
      '20',
      today,
      'RIMI LIETUVA, UAB',
      `PIRKINYS 516793******1234 ${todayDots} 18.42 EUR (738912) RIMI HYPER VILNIUS`,
      '6,77',
      'EUR',
      'D',
      `${run}0001`,
      'K',
    ],
    [
      'LT837300010112345678',
      '20',
      today,
      'Telia Lietuva, AB',
      'Sąskaita už internetą',
      '24,99',
      'EUR',
      'D',
      `${run}0002`,
      'MK',
    ],
    ['LT837300010112345678', '86', today, '', 'Likutis pabaigai', '68,24', 'EUR', 'K', '', 'LA'],
  ];
  // Each cell is quoted because amounts such as 6,77 and names such as "Telia Lietuva, AB" contain
  // the separator. Quotes inside a cell are not escaped, so a new row must not contain any.
  const text = rows.map((row) => row.map((cell) => `"${cell}"`).join(',')).join('\r\n') + '\r\n';
  return Buffer.from(encodeWindows1257(text));
}

/**
 * Two booked entries, 1800.00 in and 42.10 out, with amounts written with a decimal point, unlike
 * the CSV. Neither amount equals the receipt's 6.77, so this import leaves the receipt free for
 * the card payment in the CSV.
 */
function camt053(): Buffer {
  // The XML declaration has to be the very first characters of the document, so the template
  // starts right after the backtick; a line break before it would make the XML malformed.
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02">
  <BkToCstmrStmt>
    <GrpHdr><MsgId>E2E-${run}</MsgId><CreDtTm>${today}T23:00:00</CreDtTm></GrpHdr>
    <Stmt>
      <Id>STMT-${run}</Id>
      <Acct><Id><IBAN>LT127300010123456789</IBAN></Id><Ccy>EUR</Ccy></Acct>
      <Ntry>
        <Amt Ccy="EUR">1800.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts>BOOK</Sts>
        <BookgDt><Dt>${today}</Dt></BookgDt><ValDt><Dt>${today}</Dt></ValDt>
        <AcctSvcrRef>CAMT-${run}-1</AcctSvcrRef>
        <NtryDtls><TxDtls><RltdPties><Dbtr><Nm>UAB DARBDAVYS</Nm></Dbtr></RltdPties><RmtInf><Ustrd>Darbo užmokestis</Ustrd></RmtInf></TxDtls></NtryDtls>
      </Ntry>
      <Ntry>
        <Amt Ccy="EUR">42.10</Amt><CdtDbtInd>DBIT</CdtDbtInd><Sts>BOOK</Sts>
        <BookgDt><Dt>${today}</Dt></BookgDt><ValDt><Dt>${today}</Dt></ValDt>
        <AcctSvcrRef>CAMT-${run}-2</AcctSvcrRef>
        <NtryDtls><TxDtls><RltdPties><Cdtr><Nm>CIRCLE K LIETUVA</Nm></Cdtr></RltdPties><RmtInf><Ustrd>PIRKINYS ${todayDots} CIRCLE K VILNIUS</Ustrd></RmtInf><CardTx /></TxDtls></NtryDtls>
      </Ntry>
    </Stmt>
  </BkToCstmrStmt>
</Document>
`);
}

/**
 * Set in beforeAll and shared by both tests, which run in order on the same two pages without
 * signing in again.
 */
let browser: Browser;
let onaContext: BrowserContext;
let jonasContext: BrowserContext;
let onaPage: Page;
let jonasPage: Page;
let photo: Buffer;

beforeAll(async () => {
  // Rendered before the browser starts; scanReceipt reads this buffer, so it must be filled before
  // any test runs.
  photo = await renderReceiptImage(printed, { style: 'clean', format: 'png' });
  browser = await launchBrowser();
  // Separate contexts share no cookies or storage, so whatever Jonas's page shows of Ona's data
  // has reached it by way of the service.
  onaContext = await newPhoneContext(browser, baseUrl);
  jonasContext = await newPhoneContext(browser, baseUrl);
  onaPage = await onaContext.newPage();
  jonasPage = await jonasContext.newPage();
});

afterAll(async () => {
  // Closing the browser closes both contexts too. The ?. covers a launch that failed, where
  // browser was never assigned.
  await browser?.close();
});

async function scanReceipt(page: Page): Promise<void> {
  await openTab(page, 'Skenuoti');
  // The wait for the file chooser is started before the click and awaited after it; started later,
  // it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'GALERIJA' }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: photo });
  // Text recognition takes far longer than a normal screen change, hence the minute allowed here.
  await page.getByText(/^OCR juodraštis/).waitFor({ timeout: 60_000 });
  // One draft item for each of the three printed products. Saving earlier could store a receipt
  // whose lines are still being filled in.
  await expect.poll(() => page.getByTestId('draft-item').count()).toBe(3);
  await page.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }).click();
  await page.getByText('Čekis išsaugotas!').waitFor();
}

/** Opens the import from the Finances tab, picks the file and waits for the preview. */
async function previewImport(page: Page, name: string, buffer: Buffer, mimeType: string): Promise<void> {
  await openTab(page, 'Finansai');
  await page.getByRole('button', { name: 'IMPORTUOTI BANKO IŠRAŠĄ' }).click();
  const dialog = page.getByRole('dialog', { name: 'BANKO IŠRAŠO IMPORTAS' });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'PASIRINKTI FAILĄ' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  // The counts appear once the file has been read. Callers read them a single time without
  // polling, so this wait has to come first.
  await dialog.getByTestId('bank-import-counts').waitFor();
}

const counts = (page: Page) => page.getByTestId('bank-import-counts').innerText();
/**
 * Finds the card by the category's accessible name; the text it returns holds both spent and
 * limit, as in "6.77 / 100.00 €".
 */
const budgetCard = (page: Page) => page.getByRole('listitem', { name: 'Maistas > Pagrindiniai produktai' });

describe('bank statements on two phones', () => {
  it('imports a camt.053 and a Swedbank CSV, matches the card payment to the scanned receipt, counts it once, adds nothing again and undoes', async () => {
    await signIn(onaPage, ona);
    const panel = onaPage.getByTestId('AccountPanel');
    await panel.getByLabel('Šeimos ūkio pavadinimas').fill(`Banko šeima ${run}`);
    await panel.getByRole('button', { name: 'Atidaryti pavadintą šeimos ūkį' }).click();
    await throughOnboarding(onaPage);
    await openTab(onaPage, 'Nustatymai');
    const link = await inviteByLink(onaPage, jonas.email);
    await signIn(jonasPage, jonas, link);
    await throughOnboarding(jonasPage);
    await openTab(jonasPage, 'Nustatymai');
    // Jonas's phone must be online before Ona can be asked to approve it, so this wait comes
    // before looking for the request on her phone.
    await expect.poll(() => jonasPage.locator('[data-online="true"]').count(), { timeout: 30_000 }).toBe(1);
    // Ona approves Jonas's phone once the codes match; only then do the two exchange changes.
    await openTab(onaPage, 'Nustatymai');
    const asking = onaPage.getByTestId('asking-device');
    await asking.waitFor({ timeout: 30_000 });
    expect((await asking.getByTestId('asking-code').innerText()).trim()).toBe(
      (await jonasPage.getByTestId('own-code').innerText()).trim(),
    );
    await asking.getByRole('button', { name: 'Patvirtinti' }).click();
    await jonasPage.getByTestId('waiting-for-approval').waitFor({ state: 'detached', timeout: 20_000 });

    // The receipt has to exist before the CSV is previewed, because the preview offers the link to
    // a receipt already saved.
    await scanReceipt(onaPage);
    await openTab(onaPage, 'Biudžetas');
    await onaPage.getByRole('button', { name: 'Pridėti biudžetą' }).click();
    const sheet = onaPage.getByRole('dialog', { name: 'Biudžeto limitas' });
    await sheet.getByRole('combobox', { name: 'KATEGORIJA' }).click();
    await onaPage.getByRole('option', { name: 'Maistas > Pagrindiniai produktai', exact: true }).click();
    await sheet.getByLabel('MĖNESIO LIMITAS').fill('100');
    await sheet.getByRole('button', { name: 'IŠSAUGOTI' }).click();
    // The starting point for the double-counting check: the receipt alone has used 6.77 of the
    // limit.
    await expect.poll(() => budgetCard(onaPage).innerText()).toContain('6.77 / 100.00 €');

    // The camt statement: a salary and a fuel payment, no receipt for either.
    await previewImport(onaPage, 'statement.xml', camt053(), 'application/xml');
    expect(await counts(onaPage)).toContain('Naujos: 2');
    await settledScreenshot(onaPage, 'bank-01-camt-preview');
    // The button's label carries the number of entries to be imported, so finding it by name
    // checks that number as well.
    await onaPage.getByRole('button', { name: 'IMPORTUOTI (2)' }).click();
    await onaPage.getByText('Importuota operacijų: 2.').waitFor();

    // The Swedbank CSV holds the card payment of the scanned receipt.
    await previewImport(onaPage, 'swedbank.csv', swedbankCsv(), 'text/csv');
    const text = await counts(onaPage);
    // A payment linked to a receipt still counts as new: of the 2 new entries, 1 is linked and the
    // internet bill is not.
    expect(text).toContain('Naujos: 2');
    expect(text).toContain('Susietos su čekiais: 1');
    await onaPage.getByText('Susieta su čekiu: RIMI HYPER').waitFor();
    await settledScreenshot(onaPage, 'bank-02-swedbank-preview-matched');
    await onaPage.getByRole('button', { name: 'IMPORTUOTI (2)' }).click();
    await onaPage.getByText('Importuota operacijų: 2.').waitFor();
    await settledScreenshot(onaPage, 'bank-03-imported');

    // The budget counts the receipt's 6.77 once, on both phones; the expenses add the unmatched payments.
    await openTab(onaPage, 'Biudžetas');
    // Counting both the receipt and its card payment would give 6.77 + 6.77 = 13.54 here.
    await expect.poll(() => budgetCard(onaPage).innerText()).toContain('6.77 / 100.00 €');
    await openTab(jonasPage, 'Biudžetas');
    await expect
      .poll(() => budgetCard(jonasPage).innerText(), { timeout: 20_000 })
      .toContain('6.77 / 100.00 €');
    await openTab(jonasPage, 'Finansai');
    // 6.77 for the receipt, 42.10 for fuel and 24.99 for the internet bill make 73.86. The linked
    // card payment adds nothing of its own.
    await expect
      .poll(() => jonasPage.getByLabel('IŠLAIDOS', { exact: true }).innerText(), { timeout: 20_000 })
      .toContain('73.86 €');
    // Read once without polling: the 73.86 just seen already includes the fuel payment, which came
    // in the same import as this salary.
    expect(await jonasPage.getByLabel('PAJAMOS', { exact: true }).innerText()).toContain('1800.00 €');
    await settledScreenshot(jonasPage, 'bank-04-other-phone-finances');

    // The same file again adds nothing.
    await previewImport(onaPage, 'swedbank.csv', swedbankCsv(), 'text/csv');
    expect(await counts(onaPage)).toContain('Naujos: 0');
    expect(await counts(onaPage)).toContain('Jau importuotos: 2');
    // With nothing new the import cannot be confirmed, so the dialog is left through its close
    // button below.
    expect(await onaPage.getByRole('button', { name: 'IMPORTUOTI (0)' }).isDisabled()).toBe(true);
    await settledScreenshot(onaPage, 'bank-05-again-nothing-new');
    // A locator is looked up afresh at each use, so this one also serves the dialog when it is
    // opened again for the undo.
    const dialog = onaPage.getByRole('dialog', { name: 'BANKO IŠRAŠO IMPORTAS' });
    await dialog.getByRole('button', { name: 'Uždaryti' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Undo takes the Swedbank import back off both phones, also after the other tabs were opened.
    await onaPage.getByRole('button', { name: 'IMPORTUOTI BANKO IŠRAŠĄ' }).click();
    // Earlier imports are listed by bank and account, which singles out the CSV import and leaves
    // the camt one in place.
    const swedbank = dialog.getByRole('listitem', { name: 'Swedbank · LT837300010112345678' });
    await settledScreenshot(onaPage, 'bank-06-earlier-imports');
    await swedbank.getByRole('button', { name: 'ATŠAUKTI IMPORTĄ' }).click();
    await swedbank.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Uždaryti' }).click();
    await onaPage.getByText('Importas atšauktas: 2 oper.').waitFor();
    // Only the 24.99 bill leaves the sum, 73.86 - 24.99 = 48.87. The removed card payment was not
    // being added, and the receipt it was linked to stays.
    await expect.poll(() => onaPage.getByLabel('IŠLAIDOS', { exact: true }).innerText()).toContain('48.87 €');
    await expect
      .poll(() => jonasPage.getByLabel('IŠLAIDOS', { exact: true }).innerText(), { timeout: 20_000 })
      .toContain('48.87 €');
    await settledScreenshot(onaPage, 'bank-07-undone');
  });

  it('links a payment to its receipt by hand, shows the link on the receipt, and unlinks it there', async () => {
    // A function rather than a value, so that expect.poll reads the figure again on each try. It
    // works only while Ona's page is on the Finances tab.
    const expenses = () => onaPage.getByLabel('IŠLAIDOS', { exact: true }).innerText();
    // Imported again, the card payment left unlinked: it counts beside its receipt.
    await previewImport(onaPage, 'swedbank.csv', swedbankCsv(), 'text/csv');
    const dialog = onaPage.getByRole('dialog', { name: 'BANKO IŠRAŠO IMPORTAS' });
    // Playwright refuses to click when a locator matches several elements, so this step also
    // requires that just one entry in the preview offers a receipt choice.
    await dialog.getByRole('combobox', { name: 'ČEKIS' }).click();
    await onaPage.getByRole('option', { name: 'Nesieti su čekiu' }).click();
    await dialog.getByRole('button', { name: 'IMPORTUOTI (2)' }).click();
    // The unlinked card payment now counts next to the receipt: 73.86 + 6.77 = 80.63.
    await expect.poll(expenses).toContain('80.63 €');

    // The import dialog offers the payment for the receipt it may belong to.
    await onaPage.getByRole('button', { name: 'IMPORTUOTI BANKO IŠRAŠĄ' }).click();
    const offered = dialog.getByRole('list', { name: 'Mokėjimai be čekio' }).getByRole('listitem');
    // Three outgoing payments have no receipt at this point, 6.77, 24.99 and 42.10, yet one is
    // offered: the list holds payments with a receipt they could belong to.
    await expect.poll(() => offered.count()).toBe(1);
    await settledScreenshot(onaPage, 'bank-08-link-by-hand');
    await offered.getByRole('combobox').click();
    await onaPage.getByRole('option', { name: /^RIMI HYPER/ }).click();
    // Choosing the receipt links it at once, with no save button; the entry leaving the list is
    // the sign that it worked.
    await offered.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Uždaryti' }).click();
    // Back to 80.63 - 6.77 = 73.86, and the other phone must follow, so the link itself is synced
    // and not just the entries.
    await expect.poll(expenses).toContain('73.86 €');
    await expect
      .poll(() => jonasPage.getByLabel('IŠLAIDOS', { exact: true }).innerText(), { timeout: 20_000 })
      .toContain('73.86 €');

    // The receipt shows the payment; unlinking it there makes the payment count on its own again.
    await openTab(onaPage, 'Čekiai');
    const card = onaPage.getByTestId('receipt-card').first();
    await expect
      .poll(() => card.getByTestId('receipt-bank-link').innerText())
      .toBe(`Banko operacija: ${today} · 6.77 EUR`);
    // Finds the toggle by its collapsed state. The card is opened before the unlink button is
    // used.
    await card.getByRole('button', { expanded: false }).click();
    await settledScreenshot(onaPage, 'bank-09-receipt-shows-payment');
    await card.getByRole('button', { name: 'Atsieti nuo banko' }).click();
    await onaPage.getByText('Banko operacija atsieta nuo čekio.').waitFor();
    await expect.poll(() => card.getByTestId('receipt-bank-link').count()).toBe(0);
    // The expenses figure is on this tab, so the page has to return here before it is polled.
    await openTab(onaPage, 'Finansai');
    // Unlinking keeps both the receipt and the payment, so the sum rises by 6.77 to 80.63 again.
    await expect.poll(expenses).toContain('80.63 €');
  });
});
