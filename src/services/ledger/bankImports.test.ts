// Bank statements imported into a ledger: the preview, the one write, matching to receipts,
// re-imports that add nothing, reversals, links by hand, undo and the other devices.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildImportPreview,
  choosePreviewLine,
  previewCounts,
  type ImportPreview,
} from '../../models/bankImport';
import type { ParsedStatement, StatementLine } from '../../models/bankStatement';
import { StateError } from '../../models/errors';
import { Timestamp } from '../../models/localFinanceContract';
import { parseStatementFile, parseStatementText } from '../../models/statementFile';
import { createTemporaryNodeLedger } from '../../nodeLedger';
import { bankRowId } from './bankImports';
import type { LocalFinanceStore } from './localFinanceStore';

/**
 * Cleanups queued by the ledgers a test opens. Taking them out with splice(0) empties the queue as
 * it is read, so a ledger is not disposed twice when a test, such as the property test below, has
 * already drained the queue itself.
 */
const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposals.splice(0)) await dispose();
});

/**
 * Opens a fresh temporary ledger with the household active. The cleanup is queued before
 * activation, so a failing activation still leaves nothing behind. Two calls with the same
 * household name give two separate stores, which the tests use as two devices of one family.
 */
async function ledger(household = 'hh_bank'): Promise<LocalFinanceStore> {
  const created = createTemporaryNodeLedger();
  disposals.push(() => created.dispose());
  await created.store.activateHousehold(household);
  return created.store;
}

const author = { uid: 'u1', name: 'Jonas' };
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '..', '..', 'testing', 'statements', name)));

/**
 * Saves a receipt the way the app holds it: one document with its items, plus one expense row per
 * item that carries the receipt's key. Because those rows already count the money, a bank payment
 * matched to the receipt must not add a row of its own.
 */
async function saveReceipt(
  store: LocalFinanceStore,
  key: string,
  storeName: string,
  day: string,
  items: [string, number, string][],
) {
  // Date counts months from zero, hence `m - 1`. Local noon keeps the receipt well inside its
  // calendar day, which matters because matching compares days.
  const [y, m, d] = day.split('-').map(Number);
  const date = Timestamp.fromDate(new Date(y, m - 1, d, 12));
  // Rounding to cents removes the residue of adding floats, so 1.29 + 2.18 + 20 is stored as
  // exactly 23.47 and can equal a statement's amount.
  const total = Math.round(items.reduce((sum, [, price]) => sum + price, 0) * 100) / 100;
  await store.saveReceipt(
    key,
    {
      storeName,
      receiptDate: date,
      totalAmount: total,
      currency: 'EUR',
      items: items.map(([name, price, categoryId]) => ({
        name,
        total_price: price,
        categoryId,
        category: categoryId,
      })),
    },
    { supplierId: `supplier_${key}`, displayName: storeName, identifiers: {} },
    items.map(([name, price, categoryId]) => ({
      type: 'expense',
      source: 'receipt',
      accountId: 'cash',
      receiptId: key,
      amount: price,
      categoryId,
      category: categoryId,
      description: `${storeName} · ${name}`,
      date,
    })),
  );
}

/**
 * The preview is computed from what the ledger holds at this moment, so it has to be taken again
 * after a commit to see lines as already imported.
 */
async function preview(store: LocalFinanceStore, statement: ParsedStatement): Promise<ImportPreview> {
  return buildImportPreview(statement, await store.bankImportView());
}

/**
 * The batch name is the same on each call. Tests that later remove one import by name call
 * commitBankImport themselves with a distinct name.
 */
async function importStatement(store: LocalFinanceStore, statement: ParsedStatement) {
  return store.commitBankImport(await preview(store, statement), author, 'batch');
}

/** Documents and balances, without the times of writing. */
async function state(store: LocalFinanceStore) {
  // Keyed by collection and document id, so two ledgers compare equal only if their ids agree as
  // well as their contents.
  const docs: Record<string, unknown> = {};
  for (const collection of ['bankLines', 'transactions', 'receipts'] as const) {
    for (const doc of (await store.query(collection)).docs) {
      // The creation time, import time and batch name differ between runs that are otherwise
      // equivalent, so they are left out of the comparison.
      const { createdAt: _c, importedAt: _i, importBatch: _b, ...rest } = doc.data();
      docs[`${collection}/${doc.id}`] = rest;
    }
  }
  // Cash is rounded to cents because adding the same amounts in another order can leave a
  // different float residue.
  const balances = await store.balances();
  return { docs, cash: Math.round(balances.cash * 100) / 100 };
}

describe('importing a camt statement', () => {
  it('previews new, matched and uncategorised lines, writes them once, adds nothing again and is undone whole', async () => {
    const store = await ledger();
    await saveReceipt(store, 'r_maxima', 'Maxima', '2026-12-12', [
      ['Pienas', 1.29, 'food'],
      ['Duona', 2.18, 'food'],
      ['Skalbiklis', 20, 'household'],
    ]);
    // Taken with the receipt already saved, so the undo at the end must remove the import and
    // leave the receipt and its three rows untouched.
    const before = await state(store);
    const statement = parseStatementFile(fixture('camt053.xml'));
    const first = await preview(store, statement);
    // The eight lines are the Maxima payment, two tickets, Biedronka, the savings transfer, the
    // Senukai payment with its reversal, and one income. Only Maxima has a receipt here, and no
    // line has several candidates to choose from.
    expect(previewCounts(first)).toMatchObject({ total: 8, fresh: 8, imported: 0, matched: 1, toChoose: 0 });
    const maxima = first.lines.find((line) => line.line.counterparty === 'MAXIMA LT, UAB');
    expect(maxima?.receiptId).toBe('r_maxima');

    const { added, undo } = await store.commitBankImport(first, author, 'batch');
    expect(added).toBe(8);
    const rows = (await store.query('transactions')).docs.map((doc) => doc.data());
    // The matched payment adds no row: its receipt's items already count, with their categories.
    expect(rows.filter((row) => row.receiptId === 'r_maxima')).toHaveLength(3);
    expect(rows.some((row) => row.bankLineId === maxima?.id)).toBe(false);
    const expenses = rows
      .filter((row) => row.type === 'expense')
      .reduce((sum, row) => sum + Number(row.amount), 0);
    // Receipt 23.47 + tickets 2 × 1.20 + Biedronka 21.36 + savings transfer 300; the Senukai payment and its reversal cancel.
    expect(Math.round(expenses * 100) / 100).toBe(23.47 + 2.4 + 21.36 + 300);
    // Comparing the whole list also proves there is a single income row: the Senukai reversal is
    // money coming in, yet it must not show up as income.
    expect(rows.filter((row) => row.type === 'income').map((row) => row.amount)).toEqual([2150]);
    // Expected cash is 2150 − 347.23 = 1802.77. The receipt's 23.47 is subtracted once; a matched
    // payment that also moved the balance would make it 1779.30.
    const cash = (await store.balances()).cash;
    expect(Math.round(cash * 100) / 100).toBe(Math.round((2150 - 23.47 - 2.4 - 21.36 - 300) * 100) / 100);

    // A fresh preview recognises the eight lines as imported. Committing it is still allowed and
    // simply adds nothing.
    const again = await preview(store, statement);
    expect(previewCounts(again)).toMatchObject({ fresh: 0, imported: 8 });
    expect((await store.commitBankImport(again, author, 'batch2')).added).toBe(0);

    // The undo handle of the first commit is still valid after the empty second commit, and it
    // takes back the bank lines as well as the rows.
    await store.undo(undo);
    expect(await state(store)).toEqual(before);
  });

  it('counts a linked payment as its own expense when its receipt is deleted, and follows a receipt saved under a new key', async () => {
    const store = await ledger();
    await saveReceipt(store, 'r_maxima', 'Maxima', '2026-12-12', [
      ['Pienas', 1.29, 'food'],
      ['Duona', 2.18, 'food'],
      ['Skalbiklis', 20, 'household'],
    ]);
    await importStatement(store, parseStatementFile(fixture('camt053.xml')));
    // The payment is found through its link, and the later steps use just its id, since this is a
    // copy read before the edits that follow.
    const linked = (await store.query('bankLines')).docs.find((doc) => doc.get('receiptId') === 'r_maxima');
    expect(linked).toBeDefined();
    // Total of the expense rows in cents precision. It is read before and after the receipt is
    // deleted to show that the payment is counted exactly once in both situations.
    const spent = async () => {
      const rows = (await store.query('transactions')).docs.map((doc) => doc.data());
      return (
        Math.round(
          rows.filter((row) => row.type === 'expense').reduce((sum, row) => sum + Number(row.amount), 0) *
            100,
        ) / 100
      );
    };
    const before = await state(store);
    const spentBefore = await spent();

    // An edit that changes the receipt's key keeps the payment on it.
    await store.replaceReceipt(
      'r_maxima',
      'r_maxima2',
      {
        storeName: 'Maxima',
        totalAmount: 23.47,
        currency: 'EUR',
        items: [{ name: 'Pienas', total_price: 23.47, categoryId: 'food', category: 'food' }],
      },
      { supplierId: 'supplier_r_maxima', displayName: 'Maxima', identifiers: {} },
      [
        {
          type: 'expense',
          source: 'receipt',
          accountId: 'cash',
          receiptId: 'r_maxima2',
          amount: 23.47,
          categoryId: 'food',
          category: 'food',
          description: 'Maxima · Pienas',
          date: Timestamp.fromDate(new Date(2026, 11, 12, 12)),
        },
      ],
    );
    // The bank line is a separate document that names the receipt by key, so replacing the receipt
    // under a new key has to rewrite that link too.
    expect((await store.query('bankLines')).docs.find((doc) => doc.id === linked?.id)?.get('receiptId')).toBe(
      'r_maxima2',
    );

    // Deleting it leaves the payment counted once, as an expense of the category it mostly bought.
    const undo = await store.deleteReceipt('r_maxima2');
    const line = (await store.query('bankLines')).docs.find((doc) => doc.id === linked?.id);
    expect(line?.get('receiptId')).toBeNull();
    // The id of a payment's own row is derived from the bank line's id, which lets the test look
    // up the row that did not exist while the payment was linked.
    const row = (await store.query('transactions')).docs.find(
      (doc) => doc.id === bankRowId(linked?.id ?? ''),
    );
    // The replaced receipt had one item, 23.47 of food, so that is the category the new row takes
    // over.
    expect(row?.data()).toMatchObject({ type: 'expense', source: 'bank', amount: 23.47, categoryId: 'food' });
    // The receipt's row of 23.47 disappears and the bank row of 23.47 appears, so neither spending
    // nor cash moves.
    expect(await spent()).toBe(spentBefore);
    expect((await state(store)).cash).toBe(before.cash);

    // Undo must restore the link and drop the bank row together; with just the first, the payment
    // would count twice.
    await store.undo(undo);
    expect((await store.query('bankLines')).docs.find((doc) => doc.id === linked?.id)?.get('receiptId')).toBe(
      'r_maxima2',
    );
    expect(
      (await store.query('transactions')).docs.some((doc) => doc.id === bankRowId(linked?.id ?? '')),
    ).toBe(false);
  });

  it('pairs a reversal with the payment it cancels, also one imported earlier, and drops that payment’s row', async () => {
    const store = await ledger();
    const statement = parseStatementFile(fixture('camt053.xml'));
    const senukai = statement.lines.filter((line) => line.counterparty === 'SENUKAI');
    // The payment is imported alone first, so that its reversal arrives in a later import and has
    // to find a line already in the ledger.
    await importStatement(store, { ...statement, lines: senukai.filter((line) => !line.reversal) });
    expect((await store.query('transactions')).docs).toHaveLength(1);
    // This statement holds both lines: the payment is already known, and the reversal is new and
    // is paired with it in the preview.
    const next = await preview(store, { ...statement, lines: senukai });
    expect(next.lines.find((line) => line.line.reversal)).toMatchObject({ kind: 'reversed' });
    await store.commitBankImport(next, author, 'b2');
    // The payment's row is removed and the reversal gets none, but both bank lines stay, marked as
    // reversed, so importing them again would still recognise them.
    expect((await store.query('transactions')).docs).toHaveLength(0);
    expect((await store.query('bankLines')).docs.map((doc) => doc.data().kind)).toEqual([
      'reversed',
      'reversed',
    ]);
    // The balance went to −54.90 and back, so it is compared within a tiny tolerance instead of
    // exactly.
    expect((await store.balances()).cash).toBeCloseTo(0, 9);

    // Taking the reversal's import back makes the payment count again.
    await store.removeBankImport('b2', author);
    const rows = (await store.query('transactions')).docs.map((doc) => doc.data());
    expect(rows.map((row) => [row.type, row.amount])).toEqual([['expense', 54.9]]);
    expect((await store.query('bankLines')).docs.map((doc) => doc.data().kind)).toEqual(['expense']);
    expect((await store.balances()).cash).toBeCloseTo(-54.9, 9);
  });

  it('takes a whole import back after other writes, leaving the other imports as they are', async () => {
    const store = await ledger();
    const statement = parseStatementFile(fixture('camt053.xml'));
    // With eight lines this is four. The second half is imported first, so the state to return to
    // already contains an import that the removal must not touch.
    const half = Math.floor(statement.lines.length / 2);
    await store.commitBankImport(
      await preview(store, { ...statement, lines: statement.lines.slice(half) }),
      author,
      'second',
    );
    const secondOnly = await state(store);
    const first = await store.commitBankImport(
      await preview(store, { ...statement, lines: statement.lines.slice(0, half) }),
      author,
      'first',
    );
    expect(first.added).toBe(half);
    // An unrelated write after the import, so the removal cannot depend on being the latest
    // change. It lies outside the three collections that the state helper compares.
    await store.put('Maistas', { category: 'Maistas', monthlyLimit: 100 });
    await store.removeBankImport('first', author);
    expect(await state(store)).toEqual(secondOnly);
  });
});

/**
 * A card payment of 12.50 € booked on 14 December 2026; negative amounts are money out. Tests
 * override the fields they are about, and the text or date is changed where two lines must not be
 * the same one.
 */
const line = (over: Partial<StatementLine>): StatementLine => ({
  lineNumber: 1,
  bookingDate: '2026-12-14',
  valueDate: null,
  purchaseDate: null,
  amount: -12.5,
  currency: 'EUR',
  originalAmount: null,
  originalCurrency: null,
  counterparty: 'RIMI LIETUVA',
  text: 'PIRKINYS',
  reference: null,
  reversal: false,
  card: true,
  ...over,
});

describe('matching card payments to receipts', () => {
  // The receipt is from 12 December. A payment booked on the 15th still matches, while the 16th
  // and the 11th fall outside the window. The amount must agree to the cent, and money in never
  // pays a receipt.
  it.each([
    ['the purchase day', { purchaseDate: '2026-12-12' }, true],
    ['three days after', { bookingDate: '2026-12-15' }, true],
    ['four days after', { bookingDate: '2026-12-16' }, false],
    ['the day before the receipt', { bookingDate: '2026-12-11' }, false],
    ['a cent more', { amount: -12.51 }, false],
    ['money in', { amount: 12.5 }, false],
  ])('a debit dated %s', async (_, over, matched) => {
    const store = await ledger();
    await saveReceipt(store, 'r1', 'Rimi', '2026-12-12', [['Sūris', 12.5, 'food']]);
    const result = await preview(store, { format: 'test', account: 'LT1', lines: [line(over)] });
    expect(result.lines[0].receiptId).toBe(matched ? 'r1' : null);
  });

  it('leaves two candidates, on either side, to the person, and links or unlinks by hand', async () => {
    const store = await ledger();
    await saveReceipt(store, 'r1', 'Rimi', '2026-12-12', [['Sūris', 12.5, 'food']]);
    await saveReceipt(store, 'r2', 'Rimi', '2026-12-13', [['Kava', 12.5, 'food']]);
    // Booked on the 14th, the payment is two days after one receipt and one day after the other,
    // with equal totals. Being nearer does not decide it: both are offered and neither is linked.
    const two = await preview(store, { format: 'test', account: 'LT1', lines: [line({})] });
    expect(two.lines[0]).toMatchObject({ receiptId: null, candidates: ['r1', 'r2'] });
    // The choice is written into the preview line itself, and the same preview object is then
    // committed.
    choosePreviewLine(two.lines[0], { receiptId: 'r2' });
    await store.commitBankImport(two, author, 'b');
    // Two rows, one for each receipt's item: the payment linked by hand adds none.
    expect((await store.query('transactions')).docs).toHaveLength(2);

    const lineId = two.lines[0].id;
    // Linking to the receipt it is already on is accepted, not treated as the receipt being taken.
    await expect(store.linkBankLine(lineId, 'r2')).resolves.toBeDefined();
    // Once unlinked, the payment has no receipt to count it, so it needs a category for the row it
    // now gets.
    const unlink = await store.unlinkBankLine(lineId, { categoryId: 'food', category: 'Maistas' }, author);
    const row = (await store.query('transactions')).docs.find((doc) => doc.id === bankRowId(lineId));
    expect(row?.data()).toMatchObject({ type: 'expense', source: 'bank', amount: 12.5, category: 'Maistas' });
    await store.undo(unlink);
    expect((await store.query('transactions')).docs.some((doc) => doc.id === bankRowId(lineId))).toBe(false);

    const other = await preview(store, {
      format: 'test',
      account: 'LT1',
      lines: [line({ text: 'kitas', bookingDate: '2026-12-13' })],
    });
    // The second receipt already has its payment. The preview accepts the choice, but the commit
    // refuses it: a receipt is paid by one bank line.
    choosePreviewLine(other.lines[0], { receiptId: 'r2' });
    await expect(store.commitBankImport(other, author, 'c')).rejects.toBeInstanceOf(StateError);
  });

  it('does not link by itself when two payments could have paid one receipt', async () => {
    const store = await ledger();
    await saveReceipt(store, 'r1', 'Rimi', '2026-12-12', [['Sūris', 12.5, 'food']]);
    // Ambiguity counts from the receipt's side too: each line has one candidate, but it is the
    // same receipt, so both are left to the person.
    const result = await preview(store, {
      format: 'test',
      account: 'LT1',
      lines: [line({}), line({ text: 'antras' })],
    });
    expect(result.lines.map((l) => l.receiptId)).toEqual([null, null]);
    expect(result.lines.map((l) => l.candidates)).toEqual([['r1'], ['r1']]);
  });

  it('suggests the category of the counterparty’s receipts and of earlier choices', async () => {
    const store = await ledger();
    await saveReceipt(store, 'r1', 'Rimi', '2026-11-02', [
      ['Sūris', 3, 'food'],
      ['Muilas', 1, 'household'],
    ]);
    const first = await preview(store, {
      format: 'test',
      account: 'LT1',
      lines: [line({ counterparty: 'RIMI LIETUVA, UAB' }), line({ counterparty: 'Circle K', amount: -40 })],
    });
    // The November receipt is too old to match, but its shop name still gives a category: food,
    // with 3 € against 1 € for household. Nothing is known yet about the other counterparty.
    expect(first.lines.map((l) => l.category?.categoryId ?? null)).toEqual(['food', null]);
    expect(previewCounts(first).needCategory).toBe(1);
    choosePreviewLine(first.lines[1], { category: { categoryId: 'transport', category: 'Transportas' } });
    await store.commitBankImport(first, author, 'b');
    const later = await preview(store, {
      format: 'test',
      account: 'LT1',
      lines: [line({ counterparty: 'CIRCLE K LIETUVA', amount: -35, bookingDate: '2026-12-20' })],
    });
    // The category chosen for “Circle K” is found again under “CIRCLE K LIETUVA”, so the names
    // need not be identical.
    expect(later.lines[0].category?.categoryId).toBe('transport');
  });
});

describe('a card payment in another currency', () => {
  it('links a PLN receipt by its printed total and counts what the card took in euros', async () => {
    const store = await ledger();
    const date = Timestamp.fromDate(new Date(2026, 11, 20, 11));
    // Saved at the reference rate: 92.40 PLN as 21.50 €.
    await store.saveReceipt(
      'r_pln',
      {
        storeName: 'Biedronka',
        receiptDate: date,
        totalAmount: 92.4,
        currency: 'PLN',
        euroTotal: 21.5,
        euroSource: 'rate',
        euroRate: 4.2977,
      },
      { supplierId: 'supplier_b', displayName: 'Biedronka', identifiers: {} },
      [
        {
          type: 'expense',
          source: 'receipt',
          accountId: 'cash',
          receiptId: 'r_pln',
          amount: 12.9,
          originalAmount: 55.44,
          originalCurrency: 'PLN',
          date,
        },
        {
          type: 'expense',
          source: 'receipt',
          accountId: 'cash',
          receiptId: 'r_pln',
          amount: 8.6,
          originalAmount: 36.96,
          originalCurrency: 'PLN',
          date,
        },
      ],
    );
    const before = await state(store);
    const statement = parseStatementFile(fixture('camt053.xml'));
    const biedronka = statement.lines.filter((l) => l.counterparty === 'BIEDRONKA 1234');
    const result = await preview(store, { ...statement, lines: biedronka });
    // The euro amounts differ, 21.36 charged against 21.50 estimated, so the link can only come
    // from the original 92.40 PLN.
    expect(result.lines[0].receiptId).toBe('r_pln');
    const { undo } = await store.commitBankImport(result, author, 'b');
    const rows = (await store.query('transactions')).docs.map((doc) => doc.data());
    // The charged 21.36 is shared out in the proportion of the items: 55.44 / 92.40 is 60 %,
    // giving 12.816 or 12.82, and the remaining 40 % gives 8.54. Together they are again 21.36.
    expect(rows.map((row) => row.amount)).toEqual([12.82, 8.54]);
    expect((await store.receipt('r_pln'))?.euroSource).toBe('card');
    expect((await store.receipt('r_pln'))?.euroTotal).toBe(21.36);
    expect((await store.balances()).cash).toBeCloseTo(-21.36, 9);
    // Undo has to bring back the receipt's estimated total and source as well as the row amounts
    // of 12.90 and 8.60.
    await store.undo(undo);
    expect(await state(store)).toEqual(before);
  });
});

describe('an account in another currency', () => {
  it('counts its lines in euros at the rate given, and refuses a line whose euro amount is unknown', async () => {
    const store = await ledger();
    const usd = {
      format: 'Revolut',
      account: 'Revolut Current USD',
      lines: [line({ currency: 'USD', amount: -21.4, card: false })],
    };
    const shown = await preview(store, usd);
    // Without a euro amount for the dollar line the commit is refused as a whole, before anything
    // is written. The same preview can be committed afterwards.
    await expect(store.commitBankImport(shown, author, 'b')).rejects.toBeInstanceOf(StateError);
    expect((await store.query('bankLines')).docs).toHaveLength(0);
    // The map goes from preview line id to the amount in euros, not to a rate, and without a sign:
    // 20 here becomes an expense of 20 and lowers cash to −20, following the line's own direction.
    await store.commitBankImport(shown, author, 'b', new Map([[shown.lines[0].id, 20]]));
    const [row] = (await store.query('transactions')).docs.map((doc) => doc.data());
    expect(row).toMatchObject({ type: 'expense', amount: 20, originalAmount: 21.4, originalCurrency: 'USD' });
    expect((await store.balances()).cash).toBe(-20);
  });
});

describe('the same lines imported again', () => {
  // Few days, amounts and counterparties make lines that look alike frequent. Without a reference
  // such twins can hardly be told apart, which is the hard case for recognising a repeated import.
  const days = ['2026-12-01', '2026-12-02', '2026-12-03'];
  const statementLine = fc.record({
    day: fc.constantFrom(...days),
    amount: fc.constantFrom(-1.2, -12.5, -40, 100),
    counterparty: fc.constantFrom('RIMI', 'Bolt', 'UAB DARBDAVYS'),
    // Some banks give every line its own reference, some none.
    referenced: fc.boolean(),
  });

  it('yields the same ledger for any order, repetition and overlap of whole days', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(statementLine, { minLength: 1, maxLength: 12 }),
        fc.array(fc.tuple(fc.subarray(days, { minLength: 1 }), fc.integer()), { minLength: 1, maxLength: 4 }),
        async (generated, imports) => {
          // Built once per run, so a line keeps its reference in whichever import it appears; the
          // index makes the references distinct.
          const lines = generated.map((g, i) =>
            line({
              bookingDate: g.day,
              amount: g.amount,
              counterparty: g.counterparty,
              reference: g.referenced ? `REF-${i}` : null,
            }),
          );
          const statementOf = (chosen: readonly string[], seed: number): ParsedStatement => {
            // A chosen day brings in its lines complete, so an import never shows part of a group
            // of twins.
            const picked = lines.filter((l) => chosen.includes(l.bookingDate));
            // A seeded shuffle: every import sees its days' lines in another order.
            const shuffled = picked
              .map((l, i) => ({ l, k: ((i + 1) * 2654435761 + seed) % 1000 }))
              .sort((a, b) => a.k - b.k);
            return { format: 'test', account: 'LT1', lines: shuffled.map((entry) => entry.l) };
          };
          const once = await ledger('hh_once');
          await importStatement(once, statementOf(days, 0));
          const many = await ledger('hh_many');
          for (const [chosen, seed] of imports) await importStatement(many, statementOf(chosen, seed));
          // The random imports may have skipped a day, so a last import of the three days makes
          // both ledgers cover the same lines.
          await importStatement(many, statementOf(days, 7));
          // Ids are part of the comparison, so they must not depend on the order or on the import
          // in which a line was first seen.
          expect(await state(many)).toEqual(await state(once));
          // The afterEach hook runs once for the whole property, so the two ledgers are disposed
          // here after each successful run. After a failed run the hook still finds them queued.
          for (const dispose of disposals.splice(0)) await dispose();
        },
      ),
      { numRuns: 15, verbose: true },
    );
  });
});

describe('the household', () => {
  it('sends the imported lines and rows to another device as change events', async () => {
    const phone = await ledger('hh_family');
    const other = await ledger('hh_family');
    await saveReceipt(phone, 'r_maxima', 'Maxima', '2026-12-12', [['Pienas', 23.47, 'food']]);
    await importStatement(phone, parseStatementFile(fixture('camt053.xml')));
    // The receipt and the import travel together as events. Equal states afterwards, cash
    // included, show that the receiving device arrives at the balance from those events.
    const outcomes = await other.applyRemoteEvents(await phone.eventsForSync());
    expect(outcomes.every((outcome) => outcome.failure === null)).toBe(true);
    expect(await state(other)).toEqual(await state(phone));
    const view = await other.bankImportView();
    expect(view.lines.find((l) => l.counterparty === 'MAXIMA LT, UAB')?.receiptId).toBe('r_maxima');
  });

  it('keeps the imported lines and their links in a backup', async () => {
    const phone = await ledger('hh_backup');
    await saveReceipt(phone, 'r_maxima', 'Maxima', '2026-12-12', [['Pienas', 23.47, 'food']]);
    await importStatement(phone, parseStatementFile(fixture('camt053.xml')));
    const before = await state(phone);
    const path = await phone.exportEncrypted('backup password of the family');
    // The household stays active and the exported file stays readable after this, and the import
    // below needs both.
    await phone.deleteAllLocalFinancialData();
    expect((await phone.query('bankLines')).docs).toHaveLength(0);
    await phone.importEncrypted(path, 'backup password of the family');
    expect(await state(phone)).toEqual(before);
    // Recognising the lines again depends on the bank lines having come back under their old ids,
    // not merely on the balances being right.
    const again = await preview(phone, parseStatementFile(fixture('camt053.xml')));
    expect(previewCounts(again)).toMatchObject({ fresh: 0, imported: 8 });
  });

  it('reads a CSV whose rows cannot be read without writing anything', async () => {
    const store = await ledger();
    expect(() =>
      parseStatementText(
        '"Booking Date","Value Date","Partner Name","Type","Payment Reference","Amount (EUR)"\n"2026-12-01","","X","Income","","zz"\n',
      ),
    ).toThrow(/2 eilutė/);
    expect((await store.eventsForSync()).length).toBe(0);
  });
});
