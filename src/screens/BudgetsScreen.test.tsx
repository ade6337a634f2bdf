/*
 * Renders the budgets screen over a mocked `FirebaseService` and checks the cards, the deletion
 * with its undo, and the sheet that saves a budget. Transactions and budgets are broadcast streams
 * that a test feeds by hand through `emit`, so it decides which arrives first; category options
 * answer at once. The clock is fixed in March 2025 before each test, so that the sample spending
 * falls in the current month, and is put back afterwards. A screen must be rendered before `emit`,
 * since the tests rely on it already listening.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { renderWithServices } from '../testing/testAppServices';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryOption } from '../models/categoryTaxonomy';
import { StateError } from '../models/errors';
import { FinanceAnalytics } from '../models/financeAnalytics';
import { Timestamp } from '../models/localFinanceContract';
import { BroadcastStream, type Stream } from '../models/stream';
import { MessageBarProvider } from '../providers/messageBar';
import { FirebaseService } from '../services/firebaseService';
import { decodeBudget, decodeLedgerRow, type Budget, type LedgerRow } from '../models/ledgerRecords';
import { BudgetsScreen } from './BudgetsScreen';
import { contrastRatio } from './common/contrast';
import { financeColors } from './common/financeColors';
import { undoToken } from '../testing/undoTokens';
import { appColors } from '../theme';

// Vitest hoists this call above the imports, so modules that import the service get these mocks
// too. They return nothing until `beforeEach` gives them answers.
vi.mock('../services/firebaseService', () => ({
  FirebaseService: {
    transactionsStream: vi.fn(),
    budgetsStream: vi.fn(),
    categoryOptionsStream: vi.fn(),
    saveBudget: vi.fn(),
    deleteBudget: vi.fn(),
    undo: vi.fn(),
  },
}));

const firebase = vi.mocked(FirebaseService);
/**
 * Kept so that `afterEach` can restore it: the clock is one object shared by everything that
 * imports it.
 */
const realClock = FinanceAnalytics.clock.now;
let transactions: BroadcastStream<LedgerRow[]>;
let budgets: BroadcastStream<Budget[]>;

const food = new CategoryOption({ id: 'food', labels: { lt: 'Maistas' } });
/**
 * Its parent is `food`, which makes its full path "Maistas > Pieno produktai", the form in which
 * the cards, the sheet and the saved budget name it.
 */
const dairy = new CategoryOption({ id: 'dairy', labels: { lt: 'Pieno produktai' }, parentId: 'food' });
/**
 * Read when the options stream is requested, so a test can replace the list after `beforeEach` has
 * run.
 */
let options: readonly CategoryOption[] = [food, dairy];

/** Answers at once on listen, as the ledger's query streams do. */
function immediate<T>(value: T): Stream<T> {
  // The value is delivered inside `listen`, before the subscription is returned, so a listener
  // cannot count on having its subscription yet. There is nothing to cancel afterwards.
  return { listen: (onData) => (onData(value), { cancel: () => {} }) };
}

type Doc = { id: string; data: () => Record<string, unknown> };
const doc = (id: string, data: Record<string, unknown>): Doc => ({ id, data: () => data });
/**
 * Month 2 is March, so the default date is 5 March 2025, in the same month as the fixed clock.
 * Spending counts towards the cards only for that month.
 */
const spend = (id: string, amount: number, category = 'Maistas', date = new Date(2025, 2, 5)) =>
  doc(id, { type: 'expense', amount, category, date: Timestamp.fromDate(date) });
/**
 * An omitted limit or threshold stays undefined in the document, which leaves the default to the
 * decoder.
 */
const budget = (category: string, monthlyLimit?: number, alertThresholdPct?: number) =>
  doc(category, { category, monthlyLimit, alertThresholdPct });

function renderScreen() {
  renderWithServices(
    <MessageBarProvider>
      <BudgetsScreen />
    </MessageBarProvider>,
  );
}

// The store's documents, decoded as they leave it.
function emit<T>(stream: BroadcastStream<T[]>, docs: Doc[]) {
  // The decoder is chosen by identity: the current `budgets` stream gets budgets, any other stream
  // gets ledger rows. The cast to `unknown` is needed only to compare streams of different types.
  const decode = (stream === (budgets as unknown) ? decodeBudget : decodeLedgerRow) as (
    id: string,
    data: Record<string, unknown>,
  ) => T;
  // Inside `act`, so the state updates, including the transition in `useStream`, are rendered
  // before the next assertion.
  act(() => stream.emit(docs.map((doc) => decode(doc.id, doc.data()))));
}

// The app's message bar comes after the screen's own snack bar.
const snackbar = () => [...document.querySelectorAll('.MuiSnackbar-root')].at(-1) ?? null;
/**
 * The list item's accessible name is the full category path, so a subcategory needs the whole path
 * and does not match its parent.
 */
const card = (name: string) => screen.getByRole('listitem', { name });

async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Pridėti biudžetą' }));
  return screen.findByRole('dialog', { name: 'Biudžeto limitas' });
}

/**
 * Fills the sheet and presses save. An undefined text leaves the preset alone, while an empty one
 * clears the field. Pass `closes` as false when the sheet is expected to stay, otherwise the
 * helper waits for a dialog that never leaves.
 */
async function fillAndSave(
  user: ReturnType<typeof userEvent.setup>,
  sheet: HTMLElement,
  limit?: string,
  threshold?: string,
  closes = true,
) {
  if (limit !== undefined) {
    await user.clear(within(sheet).getByLabelText('MĖNESIO LIMITAS'));
    if (limit) await user.type(within(sheet).getByLabelText('MĖNESIO LIMITAS'), limit);
  }
  if (threshold !== undefined) {
    await user.clear(within(sheet).getByLabelText('PERSPĖJIMO RIBA'));
    if (threshold) await user.type(within(sheet).getByLabelText('PERSPĖJIMO RIBA'), threshold);
  }
  await user.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
  // Waiting here keeps a following `openSheet` from finding the old dialog while it is still
  // closing.
  if (closes) await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// Gives each test empty call records, new streams and successful default answers, so that values
// emitted in one test do not reach the next. A test that needs a failure overrides a single call
// with `mockRejectedValueOnce`.
beforeEach(() => {
  vi.clearAllMocks();
  transactions = new BroadcastStream();
  budgets = new BroadcastStream();
  options = [food, dairy];
  firebase.transactionsStream.mockReturnValue(transactions);
  firebase.budgetsStream.mockReturnValue(budgets);
  // An implementation rather than a fixed return value, so the list is looked up on each request
  // and an `options` changed by the test takes effect.
  firebase.categoryOptionsStream.mockImplementation(() => immediate(options));
  firebase.saveBudget.mockResolvedValue(undoToken('saveBudget'));
  firebase.deleteBudget.mockResolvedValue(undoToken('deleteBudget'));
  firebase.undo.mockResolvedValue(undefined);
  FinanceAnalytics.clock.now = () => new Date(2025, 2, 15, 12);
});

afterEach(() => {
  FinanceAnalytics.clock.now = realClock;
});

describe('BudgetsScreen cards', () => {
  // Both borders are inclusive: with a limit of 100 and an alert at 80 %, 79.99 is still calm,
  // exactly 80 warns and exactly 100 counts as used up. The bar value is rounded (79.99 gives 80)
  // and stops at 100 even when 150 is spent.
  it.each([
    [79.99, financeColors.reserve, 80],
    [80, financeColors.caution, 80],
    [100, financeColors.expense, 100],
    [150, financeColors.expense, 100],
  ])('%d spent of 100 is %s, bar at %d %%', (spent, color, fill) => {
    renderScreen();
    emit(transactions, [spend('e1', spent)]);
    emit(budgets, [budget('Maistas', 100, 80)]);
    expect(card('Maistas')).toHaveTextContent(`${spent.toFixed(2)} / 100.00 €`);
    expect(within(card('Maistas')).getByTestId('budget-fill')).toHaveAttribute('data-color', color);
    expect(within(card('Maistas')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(fill));
  });

  // rgb(r, g, b) as jsdom computes it, back to #rrggbb.
  const hex = (css: string) =>
    '#' +
    (css.match(/\d+/g) ?? [])
      .slice(0, 3)
      .map((n) => Number(n).toString(16).padStart(2, '0'))
      .join('');

  // The three amounts fall below the alert, between the alert and the limit, and above the limit.
  // Unlike the bar, the written percentage is not capped, so 120 spent reads 120%.
  it.each([
    [50, '50%'],
    [95, '95%'],
    [120, '120%'],
  ])('%d spent of 100 shows %s and a level that stands out from the track and the card', (spent, percent) => {
    renderScreen();
    emit(transactions, [spend('e1', spent)]);
    emit(budgets, [budget('Maistas', 100, 80)]);
    expect(within(card('Maistas')).getByTestId('budget-percent')).toHaveTextContent(percent);
    const track = getComputedStyle(within(card('Maistas')).getByTestId('budget-track'));
    const fill = getComputedStyle(within(card('Maistas')).getByTestId('budget-fill'));
    // The bar's outline against the card, and the fill (or its edge) against the track.
    expect(contrastRatio(hex(track.borderTopColor), appColors.surface)).toBeGreaterThanOrEqual(3);
    // When the fill has a solid border, that edge is what separates it from the track, so its
    // colour is measured; otherwise the fill's own background is.
    const level = fill.borderTopStyle === 'solid' ? hex(fill.borderTopColor) : hex(fill.backgroundColor);
    expect(contrastRatio(level, hex(track.backgroundColor))).toBeGreaterThanOrEqual(3);
  });

  it('counts a subcategory in its own budget and in its parent’s, and a budget without a limit as 0', () => {
    renderScreen();
    // "Maistas" gets its own 5 plus 7 from the subcategory, which makes 12. The 9 for "Degalai"
    // has no budget and must not appear in either card.
    emit(transactions, [
      spend('e1', 5),
      spend('e2', 7, 'Maistas > Pieno produktai'),
      spend('e3', 9, 'Degalai'),
    ]);
    emit(budgets, [budget('Maistas'), budget('Maistas > Pieno produktai', 10, 50)]);
    expect(card('Maistas')).toHaveTextContent('12.00 / 0.00 €');
    // Without a limit the card stays in the calm colour although 12 has been spent.
    expect(within(card('Maistas')).getByTestId('budget-fill')).toHaveAttribute(
      'data-color',
      financeColors.reserve,
    );
    expect(card('Maistas > Pieno produktai')).toHaveTextContent('7.00 / 10.00 €');
    // 7 of 10 is 70 %, above this budget's own threshold of 50, so the card warns.
    expect(within(card('Maistas > Pieno produktai')).getByTestId('budget-fill')).toHaveAttribute(
      'data-color',
      financeColors.caution,
    );
  });

  it('waits for transactions, shows a budgets failure, then the empty text', () => {
    renderScreen();
    // Budgets alone are not enough: without transactions the spent amounts are unknown, so the
    // progress indicator stays.
    emit(budgets, []);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    emit(transactions, []);
    act(() => budgets.emitError(new StateError('Aktyvus namų ūkis nepasirinktas')));
    expect(
      screen.getByText('Nepavyko įkelti biudžetų: Bad state: Aktyvus namų ūkis nepasirinktas'),
    ).toBeInTheDocument();
    // The next value clears the error in `useStream`, so the screen recovers without being mounted
    // again.
    emit(budgets, []);
    expect(screen.getByText('Biudžeto limitų dar nėra.')).toBeInTheDocument();
  });

  it('deletes at once with an undo, and shows a failed deletion', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit(transactions, []);
    emit(budgets, [budget('Maistas', 100, 80)]);
    await user.click(within(card('Maistas')).getByRole('button', { name: 'Ištrinti biudžetą' }));
    expect(firebase.deleteBudget).toHaveBeenCalledWith('Maistas');
    // No question is asked before deleting; the undo in the message takes its place.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('Biudžetas ištrintas.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Atšaukti' }));
    // Undo must receive the very token that the deletion returned, not the one for saving.
    expect(firebase.undo).toHaveBeenCalledWith(undoToken('deleteBudget'));
    expect(await screen.findByText('Atšaukta.')).toBeInTheDocument();
    firebase.deleteBudget.mockRejectedValueOnce(new Error('disk full'));
    // The card is still there to press because the budgets stream has emitted nothing since; the
    // mocked deletion does not change it.
    await user.click(within(card('Maistas')).getByRole('button', { name: 'Ištrinti biudžetą' }));
    await waitFor(() => expect(snackbar()).toHaveTextContent('Error: disk full'));
  });
});

describe('BudgetsScreen sheet', () => {
  it('starts from the first option and the presets, and saves the chosen path', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit(transactions, []);
    emit(budgets, []);
    let sheet = await openSheet(user);
    expect(within(sheet).getByRole('combobox', { name: 'KATEGORIJA' })).toHaveTextContent('Maistas');
    expect(within(sheet).getByLabelText('MĖNESIO LIMITAS')).toHaveValue('300');
    expect(within(sheet).getByLabelText('PERSPĖJIMO RIBA')).toHaveValue('80');
    await fillAndSave(user, sheet);
    // The arguments are category, threshold and limit, in that order. Pressing save without typing
    // sends the presets 80 and 300.
    expect(firebase.saveBudget).toHaveBeenLastCalledWith('Maistas', 80, 300);

    sheet = await openSheet(user);
    await user.click(within(sheet).getByRole('combobox', { name: 'KATEGORIJA' }));
    await user.click(await screen.findByRole('option', { name: 'Maistas > Pieno produktai' }));
    await fillAndSave(user, sheet, '250,5', '90');
    // The comma is read as a decimal separator, so "250,5" is saved as the number 250.5.
    expect(firebase.saveBudget).toHaveBeenLastCalledWith('Maistas > Pieno produktai', 90, 250.5);
  });

  // The threshold must be a whole number from 1 to 100, and one message covers 0, 101, a fraction
  // and a blank. The limit has separate messages for zero, a negative amount and a blank. The
  // other field is valid in each row, so the reason has a single source.
  it.each([
    ['300', '0', 'PERSPĖJIMO RIBA', 'Įveskite sveiką skaičių nuo 1 iki 100.'],
    ['300', '101', 'PERSPĖJIMO RIBA', 'Įveskite sveiką skaičių nuo 1 iki 100.'],
    ['300', '80.5', 'PERSPĖJIMO RIBA', 'Įveskite sveiką skaičių nuo 1 iki 100.'],
    ['300', '', 'PERSPĖJIMO RIBA', 'Įveskite sveiką skaičių nuo 1 iki 100.'],
    ['0', '80', 'MĖNESIO LIMITAS', 'Suma turi būti didesnė už 0.'],
    ['-50', '80', 'MĖNESIO LIMITAS', 'Suma negali būti neigiama.'],
    ['', '80', 'MĖNESIO LIMITAS', 'Įveskite sumą, pvz., 12,50.'],
  ])(
    'limit "%s" with threshold "%s" keeps the sheet open with the reason under %s',
    async (limit, threshold, field, reason) => {
      const user = userEvent.setup();
      renderScreen();
      emit(transactions, []);
      emit(budgets, []);
      const sheet = await openSheet(user);
      await fillAndSave(user, sheet, limit, threshold, false);
      expect(firebase.saveBudget).not.toHaveBeenCalled();
      // Compares the element itself, which proves that the sheet stayed open and was not closed
      // and opened again.
      expect(screen.getByRole('dialog', { name: 'Biudžeto limitas' })).toBe(sheet);
      // The reason has to be tied to its field as the accessible description, so that a screen
      // reader announces it there.
      expect(within(sheet).getByLabelText(field)).toHaveAccessibleDescription(reason);
      expect(within(sheet).getByLabelText(field)).toBeInvalid();
    },
  );

  it('reads a limit typed with thousands, and asks once before a limit above a million', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit(transactions, []);
    emit(budgets, []);
    let sheet = await openSheet(user);
    // The space groups thousands and the comma starts the decimals, which gives 1850. This is
    // below a million, so the save goes through without a question.
    await fillAndSave(user, sheet, '1 850,00');
    await waitFor(() => expect(firebase.saveBudget).toHaveBeenLastCalledWith('Maistas', 80, 1850));

    sheet = await openSheet(user);
    // Repeated dots are read as thousands separators, which gives 2000000. The sheet stays open
    // behind the question, so the helper must not wait for it to close.
    await fillAndSave(user, sheet, '2.000.000', undefined, false);
    const question = await screen.findByRole('dialog', { name: 'Tokia didelė suma?' });
    expect(question).toHaveTextContent('Bus išsaugota 2000000.00 €');
    await user.click(within(question).getByRole('button', { name: 'TAISYTI' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tokia didelė suma?' })).toBeNull());
    // The one call is the earlier save of 1850; going back to correct the amount has saved
    // nothing.
    expect(firebase.saveBudget).toHaveBeenCalledTimes(1);
    // The typed amount is still in the sheet, so saving again without retyping brings the same
    // question, and confirming it there sends the limit.
    await user.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Tokia didelė suma?' })).getByRole('button', {
        name: 'IŠSAUGOTI',
      }),
    );
    await waitFor(() => expect(firebase.saveBudget).toHaveBeenLastCalledWith('Maistas', 80, 2_000_000));
  });

  it('opens no sheet without category options', async () => {
    const user = userEvent.setup();
    // Replaced before rendering, so the button finds an empty list.
    options = [];
    renderScreen();
    emit(transactions, []);
    emit(budgets, []);
    await user.click(screen.getByRole('button', { name: 'Pridėti biudžetą' }));
    // Shows that the press did ask for the options, so the missing dialog comes from the empty
    // list and not from a click that had no effect.
    expect(firebase.categoryOptionsStream).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a failed save', async () => {
    const user = userEvent.setup();
    firebase.saveBudget.mockRejectedValueOnce(new StateError('Prisijunkite iš naujo'));
    renderScreen();
    emit(transactions, []);
    emit(budgets, []);
    // The helper waits for the sheet to close, so a rejected save does not keep it open; the
    // failure appears in the snack bar instead.
    await fillAndSave(user, await openSheet(user));
    await waitFor(() => expect(snackbar()).toHaveTextContent('Prisijunkite iš naujo'));
  });
});
