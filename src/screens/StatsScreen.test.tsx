/*
 * Checks the finance statistics screen through what a user sees and clicks, with the data service
 * replaced by mocks and the clock fixed to 15 March 2025. A test renders the screen, pushes ledger
 * rows (and sometimes running totals) into streams that the mocked service returns, then reads the
 * page or looks at which service calls the clicks caused. The streams, the mock defaults and the
 * clock are shared module state that is set up afresh before each test, so a test changes them
 * only for itself. Rendering comes before emitting, since the streams deliver to a mounted screen.
 * The groups cover the period figures, the ledger list, income entry, and corrections with undo.
 */
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { act, screen, waitFor, within } from '@testing-library/react';
import { renderWithServices } from '../testing/testAppServices';
import userEvent from '@testing-library/user-event';
import { lt } from 'date-fns/locale';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickerLocaleLt } from '../l10n/pickerLocaleLt';
import { StateError } from '../models/errors';
import { FinanceAnalytics } from '../models/financeAnalytics';
import { Timestamp } from '../models/localFinanceContract';
import { BroadcastStream } from '../models/stream';
import { MessageBarProvider } from '../providers/messageBar';
import { FirebaseService } from '../services/firebaseService';
import { decodeLedgerRow, type LedgerRow } from '../models/ledgerRecords';
import type { LedgerTotal } from '../models/ledgerTotals';
import { StatsScreen } from './StatsScreen';
import type { LedgerUndo } from '../models/ledgerUndo';
import { undoToken } from '../testing/undoTokens';

// Vitest hoists this call above the imports, so the screen's own import of the service receives
// this object too. It holds just the methods listed here, so another service method that the
// screen starts to call has to be added or it will be undefined.
vi.mock('../services/firebaseService', () => ({
  FirebaseService: {
    transactionsView: vi.fn(),
    ledgerTotalsStream: vi.fn(),
    addIncome: vi.fn(),
    transferToReserveUndoable: vi.fn(),
    deleteManualIncome: vi.fn(),
    updateTransactionDate: vi.fn(),
    updateIncome: vi.fn(),
    undo: vi.fn(),
  },
}));

/**
 * Returns the same mocked object at run time; the call only gives it mock types, so that
 * `mockResolvedValue` and the like compile.
 */
const firebase = vi.mocked(FirebaseService);
/**
 * The month index is zero-based, so 2 is March. The 10:30 matters: it tells a date saved as "now"
 * apart from a picked day, which is saved at 00:00.
 */
const today = new Date(2025, 2, 15, 10, 30);
/**
 * Read once while the module loads, before `beforeEach` replaces the function, so `afterEach` can
 * put the real clock back.
 */
const realClock = FinanceAnalytics.clock.now;
/**
 * `completeSince` is in epoch milliseconds; `emit` converts it from a `Date`.
 */
let stream: BroadcastStream<{ records: LedgerRow[]; complete: boolean; completeSince?: number | null }>;
let totals: BroadcastStream<LedgerTotal[]>;

type Doc = { id: string; data: () => Record<string, unknown> };
/**
 * Builds a raw record whose `data()` is a function, in the form `emit` feeds to the decoder. The
 * given fields are spread last, so they override the default `cash` account; the credit leg of a
 * transfer relies on this.
 */
function doc(id: string, date: Date, fields: Record<string, unknown>): Doc {
  return { id, data: () => ({ date: Timestamp.fromDate(date), accountId: 'cash', ...fields }) };
}
/**
 * Produces the two halves of one transfer: a negative debit in the default cash account and a
 * positive credit in the reserve, with ids that share a prefix. For 300 the legs are -300 and 300,
 * so together they add up to zero. The debit comes first, and a test that wants a lone credit leg
 * takes index 1.
 */
const transferLegs = (id: string, date: Date, amount: number) => [
  doc(`${id}_debit`, date, {
    type: 'transfer',
    source: 'account_transfer',
    amount: -amount,
    description: 'Pervedimas į rezervą',
  }),
  doc(`${id}_credit`, date, {
    type: 'transfer',
    source: 'account_transfer',
    accountId: 'reserve',
    amount,
    description: 'Pervedimas į rezervą',
  }),
];
/**
 * A salary by default; extra fields come last, so a test can replace the source or blank the
 * description to see which title the screen falls back to.
 */
const income = (id: string, date: Date, amount: number, fields: Record<string, unknown> = {}) =>
  doc(id, date, { type: 'income', source: 'salary', amount, description: 'Atlyginimas', ...fields });
/**
 * The amount is positive, unlike the debit leg of a transfer. The tests write the description as
 * shop, ` · `, item, and the shop ranking shows the part before the separator.
 */
const expense = (id: string, date: Date, amount: number, category: string, description: string) =>
  doc(id, date, { type: 'expense', source: 'receipt', amount, category, description });

/**
 * Supplies the two contexts the screen depends on, date picker localisation and the message bar.
 * It emits nothing, so right after it the screen is still waiting for its first data.
 */
function renderScreen() {
  renderWithServices(
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={lt} localeText={pickerLocaleLt}>
      <MessageBarProvider>
        <StatsScreen />
      </MessageBarProvider>
    </LocalizationProvider>,
  );
}

/** `complete` false: only the newest rows of a ledger that is still being read, all of them since `completeSince`. */
function emit(docs: Doc[], complete = true, completeSince: Date | null = null) {
  // Wrapping the emission in `act` applies the resulting React updates before it returns, so most
  // tests can assert straight away without waiting. The records go through the real decoder, so a
  // fixture must have fields it accepts. Each emission carries the whole list of rows, not an
  // addition to the previous one.
  act(() =>
    stream.emit({
      records: docs.map((doc) => decodeLedgerRow(doc.id, doc.data())),
      complete,
      completeSince: completeSince?.getTime() ?? null,
    }),
  );
}

/** The ledger's running totals: one of reserve transfers, and how many of its rows they cannot place. */
function emitTotals(reserve: number, irregular = 0) {
  // Amounts are in millionths of a euro: a reserve of 300 becomes 300,000,000. The month lies well
  // before the period on screen, so a reserve figure built from it has to be an all-time one.
  const total = {
    month: '2024-06',
    type: 'transfer',
    accountId: 'reserve',
    source: 'account_transfer',
    category: '',
    amountMicros: reserve * 1_000_000,
    rows: 1,
    irregular,
  };
  // The cash side mirrors the reserve with the opposite sign. Only the reserve total carries the
  // `irregular` count, so passing 1 marks one row in all and not one per account.
  act(() =>
    totals.emit([total, { ...total, accountId: 'cash', amountMicros: -reserve * 1_000_000, irregular: 0 }]),
  );
}

const tile = (name: string) => screen.getByRole('group', { name });
/**
 * Queries the page again on each call, so a result taken before a click or an emission must not be
 * reused for checking the new state. It throws when the list has no rows, and it returns only the
 * mounted ones, which in a long ledger are fewer than the period holds.
 */
const ledgerRows = () => within(screen.getByRole('list', { name: 'Operacijos' })).getAllByRole('listitem');

beforeEach(() => {
  // Clears recorded calls but is not relied on to remove behaviour: a test that made a method
  // reject or gave it its own implementation is undone by the defaults set again below.
  vi.clearAllMocks();
  // New streams for every test, so no subscriber or emission of an earlier screen carries over.
  // They must exist before the mocks are told to return them.
  stream = new BroadcastStream();
  totals = new BroadcastStream();
  firebase.transactionsView.mockReturnValue(stream);
  firebase.ledgerTotalsStream.mockReturnValue(totals);
  firebase.addIncome.mockResolvedValue(undoToken('addIncome'));
  // Unlike the other changes, a transfer resolves to an object with the undo token inside it, not
  // to the token itself.
  firebase.transferToReserveUndoable.mockResolvedValue({ transferId: 'tr_1', undo: undoToken('transfer') });
  firebase.updateIncome.mockResolvedValue(undoToken('updateIncome'));
  firebase.undo.mockResolvedValue(undefined);
  firebase.deleteManualIncome.mockResolvedValue(undoToken('deleteManualIncome'));
  firebase.updateTransactionDate.mockResolvedValue(undoToken('updateTransactionDate'));
  // Hands out a new `Date` on each call, so code that changes the one it got cannot shift `today`
  // for later assertions.
  FinanceAnalytics.clock.now = () => new Date(today);
});

afterEach(() => {
  FinanceAnalytics.clock.now = realClock;
});

/**
 * Runs the whole entry flow: open the sheet, optionally choose a source, fill in the fields, save,
 * and wait until the sheet is gone. It suits only amounts the form accepts, because a refused one
 * keeps the sheet open and the final wait would time out. With no source given, the form's own
 * preselected salary is used.
 */
async function openSheetAndSave(
  user: ReturnType<typeof userEvent.setup>,
  amount: string,
  options: { source?: string; note?: string } = {},
) {
  await user.click(screen.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }));
  const sheet = await screen.findByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
  if (options.source) await user.click(within(sheet).getByRole('button', { name: options.source }));
  if (amount !== '') await user.type(within(sheet).getByLabelText('SUMA'), amount);
  if (options.note) await user.type(within(sheet).getByLabelText('PASTABA'), options.note);
  await user.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
  // The dialog can stay mounted during its closing transition. Waiting here lets a test call this
  // helper twice without finding the old sheet on the second call.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'PRIDĖTI PAJAMAS' })).toBeNull());
}

// The app's message bar comes after the screen's own snack bar, so the last one is the message bar.
const snackbar = () => [...document.querySelectorAll('.MuiSnackbar-root')].at(-1) ?? null;

describe('StatsScreen analysis', () => {
  it('shows progress, then the month figures of the ledger', () => {
    renderScreen();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The rows are chosen to land in different windows: two in March, one in the period compared
    // with it, and a transfer from June 2024 that only an all-time figure can include.
    emit([
      expense('e1', new Date(2025, 2, 10, 12), 40, 'Maistas', 'Maxima · Pienas'),
      income('i1', new Date(2025, 2, 5, 9), 1000),
      expense('e0', new Date(2025, 1, 10, 12), 50, 'Maistas', 'Maxima · Duona'),
      ...transferLegs('tr_1', new Date(2024, 5, 1), 300),
    ]);
    // The month period runs to its last day, although the clock stands at the 15th.
    expect(screen.getByTestId('period-window')).toHaveTextContent('2025-03-01 – 2025-03-31');
    // The selector keeps only elements that carry `aria-label` themselves, so one labelled in
    // another way with the same text does not make the query ambiguous.
    const kpi = (name: string) => screen.getByLabelText(name, { selector: '[aria-label]' });
    // There was no earlier income to divide by, and the change is then shown as +100%. For
    // expenses, (40 - 50) / 50 gives -20%.
    expect(kpi('PAJAMOS')).toHaveTextContent('1000.00 €+100% vs ankstesnis');
    expect(kpi('IŠLAIDOS')).toHaveTextContent('40.00 €-20% vs ankstesnis');
    expect(kpi('BALANSAS')).toHaveTextContent('960.00 €');
    // Expenses down is good, so green; an unchanged figure is grey.
    expect(within(kpi('IŠLAIDOS')).getByText('-20% vs ankstesnis')).toHaveAttribute('data-tone', 'good');
    // The rate is the balance over income: (1000 - 40) / 1000 = 96.0%.
    expect(tile('Santaupų rodiklis')).toHaveTextContent('96.0%');
    // The average divides by the days elapsed, not by the length of the month: 40 / 15 = 2.67,
    // where 31 days would give 1.29.
    expect(tile('Vidutinės dienos išlaidos')).toHaveTextContent('2.67 €');
    expect(tile('LIKVIDUS REZERVAS')).toHaveTextContent('300.00 €');
    expect(tile('DIDŽIAUSIA KATEGORIJA')).toHaveTextContent('Maistas · 40.00 €');
    expect(screen.getByRole('region', { name: 'PAJAMOS · IŠLAIDOS · REZERVAS' })).toHaveTextContent(
      'Rezervas 300.00 €',
    );
    // Only the light lime bar needs an outline to stand out from the white card.
    const overviewBars = [
      ...screen
        .getByRole('region', { name: 'PAJAMOS · IŠLAIDOS · REZERVAS' })
        .querySelectorAll('path[data-series="overview"]'),
    ];
    // The bars come in the order of the region's title: income, expenses, reserve. `null` means
    // the path has no `stroke` attribute at all.
    expect(overviewBars.map((bar) => bar.getAttribute('stroke'))).toEqual([null, null, '#121212']);
    // The text runs together rank 1, the shop and its sum. February's 50 at the same shop is left
    // out, as the ranking covers the chosen period only.
    expect(screen.getByLabelText('DAUGIAUSIA IŠLEISTA PARDUOTUVĖSE')).toHaveTextContent('1Maxima40 €');
  });

  it('shows the newest rows of a ledger still being read and no figures until every row is in', () => {
    renderScreen();
    const newest = [
      expense('e1', new Date(2025, 2, 10, 12), 40, 'Maistas', 'Maxima · Pienas'),
      income('i1', new Date(2025, 2, 5, 9), 1000),
    ];
    // Neither a `completeSince` date nor totals are given, so the screen cannot know that the
    // period is fully read. It lists the rows but withholds the figures.
    emit(newest, false);
    expect(ledgerRows()).toHaveLength(2);
    expect(screen.queryByLabelText('PAJAMOS', { selector: '[aria-label]' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'PAJAMOS · IŠLAIDOS · REZERVAS' })).toBeNull();
    // Comparing the whole array fixes both the number of notices and their order: the one for
    // figures and charts, then the one for the list.
    expect(screen.getAllByRole('status').map((status) => status.textContent)).toEqual([
      'Skaitomi visi įrašai… Laikotarpio rodikliai ir grafikai bus parodyti, kai bus perskaityti visi įrašai.',
      'Rodomi naujausi įrašai; likusieji dar įkeliami.',
    ]);
    // Repeats the newest rows because this emission replaces the earlier one. `complete` defaults
    // to true here, which releases the figures.
    emit([
      ...newest,
      expense('e0', new Date(2025, 1, 10, 12), 50, 'Maistas', 'Maxima · Duona'),
      ...transferLegs('tr_1', new Date(2024, 5, 1), 300),
    ]);
    expect(document.querySelectorAll('[aria-busy="true"]')).toHaveLength(0);
    expect(screen.getByLabelText('IŠLAIDOS', { selector: '[aria-label]' })).toHaveTextContent(
      '40.00 €-20% vs ankstesnis',
    );
    expect(tile('LIKVIDUS REZERVAS')).toHaveTextContent('300.00 €');
  });

  // Each case gives a title, the date since which all rows are read, the number of unplaceable
  // rows, and whether figures appear. 29 January is the exact limit: 31 days back from 1 March is
  // February's 28 plus three in January. One day later the comparison window has a gap. The last
  // case has ample rows, so the irregular count alone blocks the figures.
  it.each([
    // The month (March) compares with the 31 days before it, from 29 January.
    ['the rows read hold the period and the one before it', new Date(2025, 0, 29), 0, true],
    ['the rows read begin after the window before the period starts', new Date(2025, 0, 30), 0, false],
    ['the totals hold rows they cannot place', new Date(2025, 0, 1), 1, false],
  ])('shows the figures of a ledger still being read when %s', (_case, since, irregular, shown) => {
    renderScreen();
    emitTotals(300, irregular);
    emit(
      [
        expense('e1', new Date(2025, 2, 10, 12), 40, 'Maistas', 'Maxima · Pienas'),
        income('i1', new Date(2025, 2, 5, 9), 1000),
        expense('e0', new Date(2025, 1, 10, 12), 50, 'Maistas', 'Maxima · Duona'),
      ],
      false,
      since,
    );
    // The first query returns null instead of throwing, which is needed to assert absence. The
    // cases that show nothing end here.
    if (!shown) {
      expect(screen.queryByLabelText('PAJAMOS', { selector: '[aria-label]' })).toBeNull();
      return;
    }
    expect(screen.getByLabelText('IŠLAIDOS', { selector: '[aria-label]' })).toHaveTextContent(
      '40.00 €-20% vs ankstesnis',
    );
    // The reserve of all time, from the totals: its transfer is not among the rows read.
    expect(tile('LIKVIDUS REZERVAS')).toHaveTextContent('300.00 €');
    // The two notices are independent: the one about figures goes away once they can be worked
    // out, while the one about the list stays until the ledger is complete.
    expect(screen.queryByText(/Laikotarpio rodikliai ir grafikai bus parodyti/)).toBeNull();
    expect(screen.getByText('Rodomi naujausi įrašai; likusieji dar įkeliami.')).toBeInTheDocument();
  });

  it('draws a negative reserve from 0 while its legend shows the amount', () => {
    renderScreen();
    // The adjustment dates from January 2024, outside the period, yet it counts towards the
    // reserve because that is a running balance.
    emit([
      income('i1', new Date(2025, 2, 5), 100),
      doc('adj', new Date(2024, 0, 1), { type: 'balance_adjustment', accountId: 'reserve', amount: -50 }),
    ]);
    const overview = screen.getByRole('region', { name: 'PAJAMOS · IŠLAIDOS · REZERVAS' });
    expect(overview).toHaveTextContent('Rezervas -50.00 €');
    const bars = [...overview.querySelectorAll('path[data-series="overview"]')];
    // A bar without height has an empty path. Income of 100 draws one; expenses are 0, and the
    // reserve of -50 is held at 0, so neither of them does.
    expect(bars.map((b) => b.getAttribute('d') !== '')).toEqual([true, false, false]);
  });

  it('replaces the page with the load failure and recovers on the next emission', () => {
    renderScreen();
    // Loads the page first, so the error has to replace content already shown and not just the
    // progress indicator.
    emit([]);
    // The error does not end the subscription; the emission that follows on the same stream must
    // bring the page back. The shown text includes the `Bad state: ` prefix that the error adds to
    // its message.
    act(() => stream.emitError(new StateError('Aktyvus namų ūkis nepasirinktas')));
    expect(
      screen.getByText('Nepavyko įkelti finansų: Bad state: Aktyvus namų ūkis nepasirinktas'),
    ).toBeInTheDocument();
    emit([income('i1', new Date(2025, 2, 5), 10)]);
    expect(screen.queryByText(/Nepavyko įkelti finansų/)).toBeNull();
    expect(screen.getByLabelText('PAJAMOS', { selector: '[aria-label]' })).toHaveTextContent('10.00 €');
  });

  it('counts nine categories, shows seven and "Kitos (2)" with only shares from 6 % on the ring', () => {
    renderScreen();
    // This local list hides the stream of the same name inside the test. The values add up to 100,
    // so each amount is also its percentage. 6 and 5.9 sit on either side of the limit for a label
    // on the ring.
    const totals = [30, 20, 10, 10, 10, 6, 5.9, 4.1, 4];
    // One expense a day from 2 to 10 March, each in its own category, so all nine fall inside the
    // month.
    emit(
      totals.map((t, i) => expense(`e${i}`, new Date(2025, 2, 2 + i), t, `K${i + 1}`, `Parduotuvė · P${i}`)),
    );
    const donut = screen.getByRole('region', { name: 'IŠLAIDOS PAGAL KATEGORIJĄ' });
    expect(donut).toHaveTextContent('9 kategorijos · 100.00 €');
    const legend = within(within(donut).getByRole('list')).getAllByRole('listitem');
    // `textContent` joins name and amount without a space: `K130.00 €` is category `K1` with
    // `30.00 €`. The last entry joins the two smallest, 4.1 + 4 = 8.1.
    expect(legend.map((li) => li.textContent)).toEqual([
      'K130.00 € · 30.0%',
      'K220.00 € · 20.0%',
      'K310.00 € · 10.0%',
      'K410.00 € · 10.0%',
      'K510.00 € · 10.0%',
      'K66.00 € · 6.0%',
      'K75.90 € · 5.9%',
      'Kitos (2)8.10 € · 8.1%',
    ]);
    const ringTitles = [...donut.querySelectorAll('svg text')]
      .map((t) => t.textContent)
      .filter((t) => t?.endsWith('%'));
    // Seven labels for eight legend entries: `K7` at 5.9% gets none, while the joined rest does,
    // because its combined 8.1% is over the limit. Labels are rounded to whole percents.
    expect(ringTitles).toEqual(['30%', '20%', '10%', '10%', '10%', '6%', '8%']);
  });

  // Both windows end today, not at the end of the month. The 90 days include both ends: 16 in
  // December, 31 in January, 28 in February and 15 in March.
  it.each([
    ['90 DIENŲ', '2024-12-16 – 2025-03-15'],
    ['ŠIE METAI', '2025-01-01 – 2025-03-15'],
  ])('the chip %s gives %s', async (chip, text) => {
    const user = userEvent.setup();
    renderScreen();
    emit([]);
    await user.click(screen.getByRole('radio', { name: chip }));
    expect(screen.getByTestId('period-window')).toHaveTextContent(text);
    expect(screen.getByRole('radio', { name: chip })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('StatsScreen ledger', () => {
  it('filters by kind and search, and clears the search', async () => {
    const user = userEvent.setup();
    renderScreen();
    // The oldest income has an empty description, so its title must come from its source,
    // `salary`.
    emit([
      income('i2', new Date(2025, 2, 12), 50, { source: 'other', description: 'Premija' }),
      ...transferLegs('tr_1', new Date(2025, 2, 11), 100),
      expense('e1', new Date(2025, 2, 10), 4, 'Maistas', 'Maxima · Pienas'),
      income('i1', new Date(2025, 2, 5), 1000, { description: '' }),
    ]);
    const titles = () => ledgerRows().map((row) => row.querySelector('p')?.textContent);
    expect(titles()).toEqual(['Premija', 'Pervedimas į rezervą', 'Maxima · Pienas', 'Atlyginimas']);
    // A transfer counts as neither income nor expense: it disappears under both filters, even
    // though one of its legs is a positive amount.
    await user.click(screen.getByRole('button', { name: 'Pajamos' }));
    expect(titles()).toEqual(['Premija', 'Atlyginimas']);
    await user.click(screen.getByRole('button', { name: 'Išlaidos' }));
    expect(titles()).toEqual(['Maxima · Pienas']);
    // Goes back to all kinds first, so the search is tested on its own and clearing it can bring
    // back all four rows.
    await user.click(screen.getByRole('button', { name: 'Visos' }));
    // The spaces and capitals check that the search text is trimmed and that case is ignored.
    await user.type(screen.getByLabelText('IEŠKOTI OPERACIJOS'), ' PIENAS ');
    // The list follows the field once the key has been painted.
    await waitFor(() => expect(titles()).toEqual(['Maxima · Pienas']));
    await user.click(screen.getByRole('button', { name: 'Išvalyti paiešką' }));
    await waitFor(() => expect(titles()).toHaveLength(4));
    // Transfer legs and expenses carry the lock, income the delete button.
    expect(
      within(ledgerRows()[1]).getByLabelText('Čekio išlaidos šalinamos ištrinant susietą čekį'),
    ).toBeInTheDocument();
    expect(
      within(ledgerRows()[0]).getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' }),
    ).toBeInTheDocument();
  });

  it('shows the two legs of a transfer as one row, whose date change moves both', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit([
      ...transferLegs('tr_1', new Date(2025, 2, 11, 9), 100),
      expense('e1', new Date(2025, 2, 10), 4, 'Maistas', 'Maxima · Pienas'),
    ]);
    expect(ledgerRows()).toHaveLength(2);
    const transfer = ledgerRows()[0];
    // The joined row is shown from the cash side, so its amount is negative. The sign is the
    // typographic minus U+2212, not a hyphen, and a plain `-` would not match.
    expect(transfer).toHaveTextContent('Pervedimas į rezervą2025-03-11 · Iš grynųjų į rezervą\u2212100.00 €');
    expect(
      within(transfer).getByLabelText('Čekio išlaidos šalinamos ištrinant susietą čekį'),
    ).toBeInTheDocument();
    await user.click(within(transfer).getByRole('button', { name: 'Keisti datą' }));
    const picker = await screen.findByRole('dialog', { name: 'PAKEISTI IŠLAIDŲ DATĄ' });
    await user.click(within(picker).getByRole('gridcell', { name: '12' }));
    await user.click(within(picker).getByRole('button', { name: 'Gerai' }));
    // Waits for both calls before looking at the ids, so the test does not depend on which leg is
    // written first. The original 09:00 is dropped for midnight on both.
    await waitFor(() => expect(firebase.updateTransactionDate).toHaveBeenCalledTimes(2));
    expect(firebase.updateTransactionDate).toHaveBeenCalledWith('tr_1_debit', new Date(2025, 2, 12));
    expect(firebase.updateTransactionDate).toHaveBeenCalledWith('tr_1_credit', new Date(2025, 2, 12));
  });

  it('keeps a lone transfer leg as its own row, with touch targets of 48 × 48', () => {
    renderScreen();
    // Index 1 is the credit leg. Without its partner there is no pair to join, so the row gets the
    // generic label `Kita` instead of the route between accounts.
    emit([transferLegs('tr_1', new Date(2025, 2, 11), 100)[1], income('i1', new Date(2025, 2, 5), 10)]);
    expect(ledgerRows()).toHaveLength(2);
    expect(ledgerRows()[0]).toHaveTextContent('2025-03-11 · Kita');
    // Titles wrap to a second line instead of being cut.
    expect(ledgerRows()[0].querySelector('p')).not.toHaveClass('MuiTypography-noWrap');
    // The icon buttons; an income's text is a wide button of its own that opens it for correction.
    const targets = ledgerRows().flatMap((row) => [
      ...row.querySelectorAll('button[aria-label], [role="img"]'),
    ]);
    expect(targets).toHaveLength(4);
    for (const target of targets)
      expect([getComputedStyle(target).width, getComputedStyle(target).height]).toEqual(['48px', '48px']);
  });

  it('mounts the rows near the view only, and scrolls through every row of the period', () => {
    // jsdom lays nothing out: rows are 78 px tall (an amount over its buttons), the page one window high.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.tagName === 'LI' ? 78 : 0;
    });
    renderScreen();
    // The minutes count down from 150 to 1, so `R0` is the newest at 02:30 and `R149` the oldest
    // at 00:01. All of them stay within 1 March and keep a known order.
    emit(
      Array.from({ length: 150 }, (_, i) =>
        income(`i${i}`, new Date(2025, 2, 1, 0, 150 - i), 1, { description: `R${i}` }),
      ),
    );
    const first = ledgerRows();
    expect(first[0]).toHaveTextContent('R0');
    // A loose limit that leaves room for extra rows mounted beyond the view, yet is far below the
    // 150 that would appear without windowing.
    expect(first.length).toBeLessThan(50);
    // Only the period's last row goes without its line, not the last one mounted: rows keep their height.
    const lined = (item: HTMLElement) =>
      getComputedStyle(item.firstElementChild!).borderBottomStyle !== 'none';
    expect(first.every(lined)).toBe(true);
    const page = document.documentElement;
    // An own property on the element hides the inherited `scrollTop`, so the page reports 150 × 78
    // = 11,700 px, the height of all rows, which brings the end of the list into view. The event
    // is sent to the same element because a plain `Event` does not bubble.
    act(() => {
      Object.defineProperty(page, 'scrollTop', { configurable: true, value: 150 * 78 });
      page.dispatchEvent(new Event('scroll'));
    });
    const last = ledgerRows();
    expect(last.at(-1)).toHaveTextContent('R149');
    expect(last.length).toBeLessThan(50);
    // Builds the expected list at the same length as the mounted rows: true for all but the last,
    // then false.
    expect(last.map(lined)).toEqual([...last.slice(1).map(() => true), false]);
    // Deleting the own property uncovers the inherited one again, which works because it was
    // defined as configurable. The height spy must be restored as well, since `beforeEach` only
    // clears mocks and later tests would measure the faked heights.
    Reflect.deleteProperty(page, 'scrollTop');
    height.mockRestore();
  });

  it('re-dates a row to the picked day at local midnight', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit([expense('e1', new Date(2025, 2, 10, 15), 4, 'Maistas', 'Maxima · Pienas')]);
    await user.click(within(ledgerRows()[0]).getByRole('button', { name: 'Keisti datą' }));
    const picker = await screen.findByRole('dialog', { name: 'PAKEISTI IŠLAIDŲ DATĄ' });
    await user.click(within(picker).getByRole('gridcell', { name: '12' }));
    await user.click(within(picker).getByRole('button', { name: 'Gerai' }));
    await waitFor(() =>
      expect(firebase.updateTransactionDate).toHaveBeenCalledWith('e1', new Date(2025, 2, 12)),
    );
  });

  it('shows a failed date change in the message bar', async () => {
    const user = userEvent.setup();
    firebase.updateTransactionDate.mockRejectedValue(new StateError('Aktyvus namų ūkis nepasirinktas'));
    renderScreen();
    emit([income('i1', new Date(2025, 2, 10, 15), 4)]);
    await user.click(within(ledgerRows()[0]).getByRole('button', { name: 'Keisti datą' }));
    const picker = await screen.findByRole('dialog', { name: 'PAKEISTI PAJAMŲ DATĄ' });
    // Confirms without picking another day; the update is still sent, and so it can fail.
    await user.click(within(picker).getByRole('button', { name: 'Gerai' }));
    await waitFor(() => expect(snackbar()).toHaveTextContent('Aktyvus namų ūkis nepasirinktas'));
  });

  it('asks before deleting income, names it, and reports a failure', async () => {
    const user = userEvent.setup();
    renderScreen();
    // With no description, a savings record is named `Kitos pajamos` in the question, while its
    // kind is still given as savings.
    emit([income('i1', new Date(2025, 2, 10), 12.5, { source: 'savings', description: '' })]);
    const remove = () =>
      user.click(within(ledgerRows()[0]).getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' }));

    await remove();
    let dialog = await screen.findByRole('dialog', { name: 'IŠTRINTI ĮRAŠĄ?' });
    expect(dialog).toHaveTextContent(
      'Santaupų įrašas „Kitos pajamos“ (12.50 €) bus pašalintas visiems šeimos nariams.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'ATŠAUKTI' }));
    // The cancelled dialog has to be gone before the second round, or the next lookup could find
    // it while it is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(firebase.deleteManualIncome).not.toHaveBeenCalled();

    // Fails just the next call, and is set after the check that cancelling made no call at all.
    firebase.deleteManualIncome.mockRejectedValueOnce(
      new StateError('Čekio išlaidos šalinamos tik ištrinant susietą čekį.'),
    );
    await remove();
    dialog = await screen.findByRole('dialog', { name: 'IŠTRINTI ĮRAŠĄ?' });
    await user.click(within(dialog).getByRole('button', { name: 'IŠTRINTI' }));
    expect(firebase.deleteManualIncome).toHaveBeenCalledWith('i1');
    await waitFor(() =>
      expect(snackbar()).toHaveTextContent(
        'Nepavyko ištrinti įrašo: Bad state: Čekio išlaidos šalinamos tik ištrinant susietą čekį.',
      ),
    );
  });

  it('says nothing of a deletion that fails after the tab was left', async () => {
    const user = userEvent.setup();
    // The placeholder gives the variable a value for the type checker. A promise runs its executor
    // at once, so `fail` already holds the real `reject` when the mock is set up.
    let fail: (error: Error) => void = () => undefined;
    firebase.deleteManualIncome.mockReturnValueOnce(new Promise<LedgerUndo>((_, reject) => (fail = reject)));
    // The message bar provider stays mounted while its child changes. A message could therefore
    // still be shown after leaving, and its absence is down to the screen itself.
    const tree = (showTab: boolean) => (
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={lt} localeText={pickerLocaleLt}>
        <MessageBarProvider>{showTab ? <StatsScreen /> : <p>Biudžetas</p>}</MessageBarProvider>
      </LocalizationProvider>
    );
    const { rerender } = renderWithServices(tree(true));
    emit([income('i1', new Date(2025, 2, 10), 12.5)]);
    await user.click(
      within(ledgerRows()[0]).getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' }),
    );
    await user.click(
      within(await screen.findByRole('dialog', { name: 'IŠTRINTI ĮRAŠĄ?' })).getByRole('button', {
        name: 'IŠTRINTI',
      }),
    );
    expect(firebase.deleteManualIncome).toHaveBeenCalledWith('i1');
    rerender(tree(false));
    // The async form of `act` lets the rejection handlers run before the assertion. Without that
    // wait the message bar would be empty simply because nothing had happened yet.
    await act(async () => fail(new StateError('Aktyvus namų ūkis nepasirinktas')));
    expect(snackbar()).toBeNull();
  });
});

describe('StatsScreen income entry', () => {
  // Each kind of bad input has its own reason. `12,345` is refused for its three decimals and not
  // read as twelve thousand.
  it.each([
    ['0', 'Suma turi būti didesnė už 0.'],
    ['-500', 'Suma negali būti neigiama.'],
    ['abc', 'Suma neatpažinta. Rašykite, pvz., 1 850,00 arba 12,50.'],
    ['12,345', 'Po kablelio – ne daugiau kaip du skaitmenys (centai).'],
    ['', 'Įveskite sumą, pvz., 12,50.'],
  ])('keeps the sheet open and says why the amount "%s" cannot be saved', async (amount, reason) => {
    const user = userEvent.setup();
    renderScreen();
    emit([]);
    await user.click(screen.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }));
    const sheet = await screen.findByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
    if (amount !== '') await user.type(within(sheet).getByLabelText('SUMA'), amount);
    await user.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    // Reading the accessible description checks that the reason is tied to the field, not merely
    // present somewhere in the sheet.
    expect(within(sheet).getByLabelText('SUMA')).toHaveAccessibleDescription(reason);
    // Comparing with the same element shows that the sheet stayed open, not that it closed and a
    // new one opened.
    expect(screen.getByRole('dialog', { name: 'PRIDĖTI PAJAMAS' })).toBe(sheet);
    expect(firebase.addIncome).not.toHaveBeenCalled();
    expect(firebase.transferToReserveUndoable).not.toHaveBeenCalled();
    // Typing again clears the reason.
    await user.type(within(sheet).getByLabelText('SUMA'), '1');
    expect(within(sheet).getByLabelText('SUMA')).not.toHaveAccessibleDescription(reason);
  });

  // A comma marks the decimals, with a space or a dot allowed between thousands, so `1.234,56` is
  // 1234.56. A dot on its own is taken as the decimal mark: `1850.5` stays 1850.5.
  it.each([
    ['1 850,00', 1850],
    ['1.234,56', 1234.56],
    ['1850.5', 1850.5],
  ])('reads the income amount "%s" as %d', async (amount, value) => {
    const user = userEvent.setup();
    renderScreen();
    emit([]);
    await openSheetAndSave(user, amount);
    expect(firebase.addIncome).toHaveBeenLastCalledWith(today, 'Atlyginimas', 'salary', value);
  });

  it('saves salary on the opening date and time, and other income with the trimmed note', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit([]);
    await openSheetAndSave(user, '12,50');
    expect(firebase.addIncome).toHaveBeenLastCalledWith(today, 'Atlyginimas', 'salary', 12.5);
    // The note replaces the default description, and the label `Kita` is stored as the source
    // `other`.
    await openSheetAndSave(user, '200', { source: 'Kita', note: '  Premija ' });
    expect(firebase.addIncome).toHaveBeenLastCalledWith(today, 'Premija', 'other', 200);
  });

  it('transfers to the reserve and shows the refusal of a transfer larger than the cash', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit([]);
    await openSheetAndSave(user, '100', { source: 'Į rezervą' });
    expect(firebase.transferToReserveUndoable).toHaveBeenLastCalledWith(today, 'Pervedimas į rezervą', 100);
    expect(await screen.findByText('Pervesta į rezervą.')).toBeInTheDocument();

    // Rejects one call only, so the transfer above has already succeeded with the default result.
    firebase.transferToReserveUndoable.mockRejectedValueOnce(
      new StateError('Nepakanka išleidžiamų lėšų šiam pervedimui.'),
    );
    await openSheetAndSave(user, '5000', { source: 'Į rezervą' });
    // The anchored pattern requires the refusal to be the whole message, with no `Bad state: `
    // prefix or general introduction; a plain string would match a part of it.
    await waitFor(() =>
      expect(snackbar()).toHaveTextContent(/^Nepakanka išleidžiamų lėšų šiam pervedimui\.$/),
    );
  });

  it('uses local midnight of a picked day', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit([]);
    await user.click(screen.getByRole('button', { name: 'PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ' }));
    const sheet = await screen.findByRole('dialog', { name: 'PRIDĖTI PAJAMAS' });
    await user.click(within(sheet).getByLabelText('DATA'));
    const picker = await screen.findByRole('dialog', { name: 'PAJAMŲ DATA' });
    await user.click(within(picker).getByRole('gridcell', { name: '3' }));
    await user.click(within(picker).getByRole('button', { name: 'Gerai' }));
    // The picker is a dialog on top of the sheet, so it has to close before work in the sheet
    // continues.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'PAJAMŲ DATA' })).toBeNull());
    expect(within(sheet).getByLabelText('DATA')).toHaveValue('2025-03-03');
    await user.type(within(sheet).getByLabelText('SUMA'), '7');
    await user.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    await waitFor(() =>
      expect(firebase.addIncome).toHaveBeenCalledWith(new Date(2025, 2, 3), 'Atlyginimas', 'salary', 7),
    );
  });
});

describe('StatsScreen corrections and undo', () => {
  it('corrects a hand-entered income in its sheet and offers to undo it', async () => {
    const user = userEvent.setup();
    renderScreen();
    emit([
      income('i1', new Date(2025, 2, 10, 9), 1000, { description: 'Alga' }),
      expense('e1', new Date(2025, 2, 11), 4, 'Maistas', 'Maxima · Pienas'),
    ]);
    // An expense offers no correction, so its text must not be a button.
    expect(screen.queryByRole('button', { name: /^Redaguoti: Maxima · Pienas/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: /^Redaguoti: Alga/ }));
    const sheet = await screen.findByRole('dialog', { name: 'REDAGUOTI PAJAMAS' });
    expect(within(sheet).getByLabelText('SUMA')).toHaveValue('1000.00');
    expect(within(sheet).getByLabelText('PASTABA')).toHaveValue('Alga');
    expect(within(sheet).getByLabelText('DATA')).toHaveValue('2025-03-10');
    // A correction cannot turn an income into a transfer, so the reserve choice is missing from
    // this sheet.
    expect(within(sheet).queryByRole('button', { name: 'Į rezervą' })).toBeNull();
    // Typing adds to what is in the field, so the prefilled `1000.00` has to be removed first.
    await user.clear(within(sheet).getByLabelText('SUMA'));
    await user.type(within(sheet).getByLabelText('SUMA'), '1250,5');
    await user.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));

    // The day was not touched, so the record keeps its 09:00; only a picked day is set to
    // midnight.
    await waitFor(() =>
      expect(firebase.updateIncome).toHaveBeenCalledWith('i1', {
        amount: 1250.5,
        description: 'Alga',
        date: new Date(2025, 2, 10, 9),
      }),
    );
    expect(await screen.findByText('Įrašas pataisytas.')).toBeInTheDocument();
    // While a modal is open, MUI hides the rest of the page from assistive technology, and role
    // queries skip hidden elements. The undo button can be found only once the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Atšaukti' }));
    // Arguments are compared by content, so a token built anew here matches the one the mock
    // returned.
    expect(firebase.undo).toHaveBeenCalledWith(undoToken('updateIncome'));
    expect(await screen.findByText('Atšaukta.')).toBeInTheDocument();
  });

  // Each case gives a title, the expected message, the name its undo token was made with, and the
  // action. The names follow the defaults in `beforeEach`, where a transfer uses `transfer` and
  // not the method's name.
  it.each([
    [
      'a saved income',
      'Pajamos išsaugotos.',
      'addIncome',
      async (user: ReturnType<typeof userEvent.setup>) => openSheetAndSave(user, '50'),
    ],
    [
      'a transfer to the reserve',
      'Pervesta į rezervą.',
      'transfer',
      async (user: ReturnType<typeof userEvent.setup>) =>
        openSheetAndSave(user, '50', { source: 'Į rezervą' }),
    ],
    [
      'a deleted income',
      'Įrašas ištrintas.',
      'deleteManualIncome',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(
          within(ledgerRows()[0]).getByRole('button', { name: 'Ištrinti pajamų / santaupų įrašą' }),
        );
        await user.click(
          within(await screen.findByRole('dialog', { name: 'IŠTRINTI ĮRAŠĄ?' })).getByRole('button', {
            name: 'IŠTRINTI',
          }),
        );
      },
    ],
  ])('undoes %s from its snack bar', async (_label, text, token, change) => {
    const user = userEvent.setup();
    renderScreen();
    // The row is there for the deletion case; the other two add something new and do not use it.
    emit([income('i1', new Date(2025, 2, 10), 12.5)]);
    await change(user);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Atšaukti' }));
    expect(firebase.undo).toHaveBeenCalledWith(undoToken(token));
  });

  it('undoes a date change of both transfer legs at once', async () => {
    const user = userEvent.setup();
    // Makes the token depend on the row id. The shared default would give both legs the same
    // token, and a missing leg could not be told from a repeated one.
    firebase.updateTransactionDate.mockImplementation(async (id: string) => undoToken(id));
    renderScreen();
    emit(transferLegs('tr_1', new Date(2025, 2, 5), 300));
    await user.click(within(ledgerRows()[0]).getByRole('button', { name: 'Keisti datą' }));
    const picker = await screen.findByRole('dialog');
    await user.click(within(picker).getByRole('gridcell', { name: '12' }));
    await user.click(within(picker).getByRole('button', { name: 'Gerai' }));
    expect(await screen.findByText('Data pakeista.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Atšaukti' }));
    // One undo call must cover both legs: the documents of the two tokens are joined, debit first.
    // The order counts because arrays are compared item by item.
    expect(firebase.undo).toHaveBeenCalledWith({
      documents: [...undoToken('tr_1_debit').documents, ...undoToken('tr_1_credit').documents],
      photos: [],
    });
  });
});
