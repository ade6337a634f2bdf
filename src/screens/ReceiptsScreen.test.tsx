/*
 * Drives ReceiptsScreen through its visible Lithuanian texts while FirebaseService is mocked. A
 * test renders the screen, pushes receipts into a shared stream with emit, then acts as a user and
 * checks the cards, the summary or the calls made to the service. The setup before each test
 * supplies a new stream, default answers and a fixed clock, so it must run before rendering. The
 * groups cover the list and search, the periods, date changes and deletion, and finally photos,
 * corrections and undo.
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
import { FirebaseService } from '../services/firebaseService';
import { DuplicateReceiptException } from '../services/ledger/localFinanceStore';
import { decodeReceipt, type Receipt } from '../models/ledgerRecords';
import { ReceiptsScreen } from './ReceiptsScreen';
import { undoToken } from '../testing/undoTokens';

// Replaces the whole module, so the screen can reach only the methods listed here. They return
// undefined until beforeEach gives them results; a method newly used by the screen must be added
// in both places.
vi.mock('../services/firebaseService', () => ({
  FirebaseService: {
    receiptsView: vi.fn(),
    updateReceiptDate: vi.fn(),
    deleteReceipt: vi.fn(),
    replaceReceipt: vi.fn(),
    undo: vi.fn(),
    receiptIdsWithPhotos: vi.fn(),
    receiptPhoto: vi.fn(),
    receiptThumbnail: vi.fn(),
    categoryOptionsStream: vi.fn(),
    receipt: vi.fn(),
  },
}));

/**
 * Only changes the type, so that the mock methods can be called on it; it is the same object the
 * screen uses.
 */
const firebase = vi.mocked(FirebaseService);
/**
 * Months count from zero, so this is 30 December 2026, 10:00 local time. The period tests depend
 * on that day.
 */
const today = new Date(2026, 11, 30, 10, 0);
/**
 * Taken when the module loads, before a test replaces the clock, so that afterEach can put it
 * back.
 */
const realClock = FinanceAnalytics.clock.now;
let stream: BroadcastStream<{ records: Receipt[]; complete: boolean }>;

/**
 * Builds an id with a data function, the shape emit decodes. The given fields come last and
 * override the defaults. Without a storeName, the card is titled "Nežinoma".
 */
function receipt(id: string, date: Date, fields: Record<string, unknown> = {}) {
  return {
    id,
    data: () => ({
      receiptDate: Timestamp.fromDate(date),
      storeCategory: 'shop',
      uploaderName: 'Ona',
      ...fields,
    }),
  };
}

/**
 * Deliberately not in date order: 30 December, 30 November, 1 December, so a list that merely kept
 * the order received would fail. Together they hold 2 + 1 + 1 = 4 items and 3.20 + 10 + 50.50 =
 * 63.70 €.
 */
const stored = [
  receipt('r-maxima', new Date(2026, 11, 30, 9, 0), {
    storeName: 'Maxima',
    totalAmount: 3.2,
    note: 'savaitgalis',
    items: [
      { name: 'Pienas', category: 'Maistas', total_price: 1.2 },
      { name: 'Duona', total_price: 2 },
    ],
  }),
  receipt('r-old', new Date(2026, 10, 30, 20, 0), {
    storeName: 'Kavinė',
    storeCategory: 'restaurant',
    totalAmount: 10,
    items: [{ name: 'Kava', category: 'Gėrimai', total_price: 10 }],
  }),
  receipt('r-first', new Date(2026, 11, 1, 8, 0), {
    storeCategory: 'gas_station',
    totalAmount: 50.5,
    items: [{ name: 'Dyzelinas', category: 'Degalai', total_price: 50.5 }],
  }),
];

/**
 * The date pickers need the adapter and locale from this provider, which the app places below the
 * root providers, so the test supplies it itself.
 */
function renderScreen() {
  renderWithServices(
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={lt} localeText={pickerLocaleLt}>
      <ReceiptsScreen />
    </LocalizationProvider>,
  );
}

/**
 * The documents last sent to the screen. The mocked receipt lookup reads them, so a receipt
 * fetched by id agrees with the one in the list.
 */
let lastEmitted: ReturnType<typeof receipt>[] = [];
/** `complete` false: only the newest receipts of a ledger that is still being read. */
function emit(docs: ReturnType<typeof receipt>[], complete = true) {
  // Set before the stream fires, so that a lookup made in response already finds the new
  // documents.
  lastEmitted = docs;
  act(() => stream.emit({ records: docs.map((doc) => decodeReceipt(doc.id, doc.data())), complete }));
}

/**
 * Reads the first paragraph of each card, so the store name must stay the first one in the markup.
 * With no cards the query throws; an empty list has to be checked by its message instead.
 */
function titles(): string[] {
  return screen.getAllByTestId('receipt-card').map((card) => card.querySelector('p')?.textContent ?? '');
}

/**
 * Returns receipts, items and sum in that order. Each value is the element directly before its
 * label, so moving a label in the markup breaks this helper.
 */
function summary(): string[] {
  return ['ČEKIAI', 'PREKĖS', 'SUMA'].map(
    (label) => screen.getByText(label).previousElementSibling?.textContent ?? '',
  );
}

/**
 * A closing dialog stays in the document during its fade, and while it is there the page behind is
 * hidden from role queries. Wait here before looking for a button or chip on the page itself.
 */
async function dialogsClosed() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// Clears the recorded calls and sets the results again, which also replaces a rejection left by an
// earlier test.
beforeEach(() => {
  vi.clearAllMocks();
  stream = new BroadcastStream();
  firebase.receiptsView.mockReturnValue(stream);
  firebase.updateReceiptDate.mockResolvedValue(undoToken('updateReceiptDate'));
  firebase.deleteReceipt.mockResolvedValue(undoToken('deleteReceipt'));
  // Unlike the date change and the deletion, which resolve to the undo token itself, a replacement
  // also returns the key of the new receipt.
  firebase.replaceReceipt.mockResolvedValue({ key: 'r-new', undo: undoToken('replaceReceipt') });
  firebase.undo.mockResolvedValue(undefined);
  // Only this receipt has a photo, which lets the tests compare a card with a thumbnail to one
  // with an icon.
  firebase.receiptIdsWithPhotos.mockResolvedValue(new Set(['r-maxima']));
  firebase.receiptPhoto.mockResolvedValue({
    mimeType: 'image/webp',
    bytes: new Uint8Array([1]),
    thumbnailMimeType: 'image/webp',
    thumbnail: new Uint8Array([2]),
  });
  firebase.receiptThumbnail.mockResolvedValue({ mimeType: 'image/webp', bytes: new Uint8Array([2]) });
  firebase.categoryOptionsStream.mockReturnValue(new BroadcastStream());
  // Looks the id up when called, not when set up, so it follows the latest emit. An unknown id
  // gives null.
  firebase.receipt.mockImplementation(
    async (id: string) => lastEmitted.find((doc) => doc.id === id)?.data() ?? null,
  );
  // Returns a new Date on each call, so code that changed the returned object could not shift the
  // shared value.
  FinanceAnalytics.clock.now = () => new Date(today);
});

afterEach(() => {
  FinanceAnalytics.clock.now = realClock;
});

describe('ReceiptsScreen list', () => {
  it('shows a spinner, then the receipts newest first with their summary', () => {
    renderScreen();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    emit(stored);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(titles()).toEqual(['Maxima', 'Nežinoma', 'Kavinė']);
    // The summary covers the three receipts, their four items and the total of 63.70 €.
    expect(summary()).toEqual(['3', '4', '63.70 €']);
    const first = screen.getAllByTestId('receipt-card')[0];
    expect(within(first).getByText('2026-12-30 · Ona · 2 prek.')).toBeInTheDocument();
    expect(within(first).getByText('3.20 €')).toBeInTheDocument();
    expect(within(first).getByTestId('icon-shop')).toBeInTheDocument();
    expect(
      within(screen.getAllByTestId('receipt-card')[1]).getByTestId('icon-gas_station'),
    ).toBeInTheDocument();
  });

  // The first emission holds a single receipt of 3.20 €. Showing that as the sum would be wrong
  // for a ledger of 63.70 €, hence the ellipses and the status line until the complete one
  // arrives.
  it('shows the newest receipts of a ledger still being read, with its totals as pending until all are in', () => {
    renderScreen();
    emit(stored.slice(0, 1), false);
    expect(titles()).toEqual(['Maxima']);
    expect(summary()).toEqual(['…', '…', '…']);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Rodomi naujausi čekiai; likusieji ir sumos dar įkeliami.',
    );
    emit(stored);
    expect(titles()).toEqual(['Maxima', 'Nežinoma', 'Kavinė']);
    expect(summary()).toEqual(['3', '4', '63.70 €']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // An empty but incomplete result may still be followed by receipts, so it shows the loading
  // status and not the message about an empty ledger.
  it('says nothing is found only once every receipt is read', () => {
    renderScreen();
    emit([], false);
    expect(screen.queryByText('Nėra čekių. Nuskenuokite pirmą čekį!')).toBeNull();
    expect(screen.getByRole('status')).toBeInTheDocument();
    emit([]);
    expect(screen.getByText('Nėra čekių. Nuskenuokite pirmą čekį!')).toBeInTheDocument();
  });

  it('shows a stream failure', () => {
    renderScreen();
    // The "Bad state: " in the expected text comes from turning the StateError into a string; it
    // is not part of the message passed here.
    act(() => stream.emitError(new StateError('Aktyvus namų ūkis nepasirinktas')));
    expect(
      screen.getByText('Nepavyko įkelti čekių: Bad state: Aktyvus namų ūkis nepasirinktas'),
    ).toBeInTheDocument();
  });

  // Both cases show no cards but need different messages. The zeros also show that the summary
  // counts the filtered receipts, not the whole ledger.
  it('tells an empty ledger from filters that match nothing', async () => {
    const ui = userEvent.setup();
    renderScreen();
    emit([]);
    expect(screen.getByText('Nėra čekių. Nuskenuokite pirmą čekį!')).toBeInTheDocument();
    emit(stored);
    await ui.type(screen.getByLabelText('IEŠKOTI ČEKIO AR PREKĖS'), 'sūris');
    expect(screen.getByText('Pagal šiuos filtrus čekių nerasta.')).toBeInTheDocument();
    expect(summary()).toEqual(['0', '0', '0.00 €']);
  });

  it('searches items and categories, and the clear button empties the search', async () => {
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    expect(screen.queryByRole('button', { name: 'Išvalyti paiešką' })).toBeNull();
    // The spaces around the word and the capitals must not matter. The match comes from the item
    // category "Degalai", as this receipt has no store name.
    await ui.type(screen.getByLabelText('IEŠKOTI ČEKIO AR PREKĖS'), ' DEGALAI ');
    expect(titles()).toEqual(['Nežinoma']);
    await ui.click(screen.getByRole('button', { name: 'Išvalyti paiešką' }));
    expect(screen.getByLabelText('IEŠKOTI ČEKIO AR PREKĖS')).toHaveValue('');
    expect(titles()).toHaveLength(3);
  });

  it('lists the items and the note of an expanded card, "Kita" for an item without category', async () => {
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    const card = screen.getAllByTestId('receipt-card')[0];
    await ui.click(within(card).getByRole('button', { expanded: false }));
    expect(within(card).getByText('savaitgalis')).toBeVisible();
    const items = within(card).getAllByTestId('receipt-item');
    // The row text joins name, category and price without separators. The second item has no
    // category, so "Kita" appears, and its price 2 is written with two decimals.
    expect(items.map((row) => row.textContent)).toEqual(['PienasMaistas1.20 €', 'DuonaKita2.00 €']);
  });
});

describe('ReceiptsScreen periods', () => {
  // Placed around the limits for 30 December: midnight on 1 December is the first moment inside
  // and 23:59 the day before is just outside. The one at 23:00 today is later than the 10:00 clock
  // but still counts, because the periods work by whole days. The last one lies in the next year.
  const edges = [
    receipt('in-first-day', new Date(2026, 11, 1, 0, 0), { storeName: 'Pirma diena' }),
    receipt('out-day-before', new Date(2026, 10, 30, 23, 59), { storeName: 'Per sena' }),
    receipt('in-today', new Date(2026, 11, 30, 23, 0), { storeName: 'Šiandien' }),
    receipt('future', new Date(2027, 0, 1, 9, 0), { storeName: 'Kitais metais' }),
  ];

  // The first two periods give the same cards here, since 30 days ending on 30 December begin on 1
  // December. "VISI" has no upper limit either, so it includes the future receipt.
  it.each([
    ['30 DIENŲ', ['Šiandien', 'Pirma diena']],
    ['ŠIS MĖNUO', ['Šiandien', 'Pirma diena']],
    ['VISI', ['Kitais metais', 'Šiandien', 'Pirma diena', 'Per sena']],
  ])('%s', async (chip, expected) => {
    const ui = userEvent.setup();
    renderScreen();
    emit(edges);
    await ui.click(screen.getByRole('radio', { name: chip }));
    expect(screen.getByRole('radio', { name: chip })).toHaveAttribute('aria-checked', 'true');
    expect(titles()).toEqual(expected);
  });

  it('30 DIENŲ reaches back to the 29th day before today', async () => {
    // One day earlier than the usual clock. The window now runs from 30 November to 29 December,
    // so the receipt of 23:59 on 30 November comes in and the one of 30 December drops out.
    FinanceAnalytics.clock.now = () => new Date(2026, 11, 29, 8, 0);
    const ui = userEvent.setup();
    renderScreen();
    emit(edges);
    await ui.click(screen.getByRole('radio', { name: '30 DIENŲ' }));
    expect(titles()).toEqual(['Pirma diena', 'Per sena']);
  });

  it('applies a picked range and shows it on the chip; cancel changes nothing', async () => {
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    await ui.click(screen.getByRole('radio', { name: 'INTERVALAS' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('PASIRINKITE ČEKIŲ LAIKOTARPĮ')).toBeInTheDocument();
    // The dialog opens with a range already filled in, although none has been chosen yet.
    expect(within(dialog).getByTestId('range-preview')).toHaveTextContent('2026-12-01 – 2026-12-30');
    await ui.click(within(dialog).getByRole('button', { name: 'ATŠAUKTI' }));
    await dialogsClosed();
    // No chip was chosen before the dialog, so this is the starting period. Opening and cancelling
    // must leave it selected.
    expect(screen.getByRole('radio', { name: 'VISI' })).toHaveAttribute('aria-checked', 'true');

    await ui.click(screen.getByRole('radio', { name: 'INTERVALAS' }));
    // The first dialog has left the document, so the new one has to be found before the day helper
    // can search it.
    dialog = await screen.findByRole('dialog');
    // Finds a day by its full date, because a day number alone could occur in more than one month
    // shown.
    const day = (iso: string) => dialog.querySelector<HTMLButtonElement>(`[data-day="${iso}"] button`)!;
    // The first click sets the start of the range and the second its end. Of the stored receipts,
    // only the one of 1 December falls within these two days.
    await ui.click(day('2026-12-01'));
    await ui.click(day('2026-12-02'));
    await ui.click(within(dialog).getByRole('button', { name: 'TAIKYTI' }));
    await dialogsClosed();
    expect(screen.getByRole('radio', { name: '12-01 – 12-02' })).toHaveAttribute('aria-checked', 'true');
    expect(titles()).toEqual(['Nežinoma']);
  });
});

describe('ReceiptsScreen actions', () => {
  it('changes the date of a receipt through the picker and confirms it', async () => {
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    const card = screen.getAllByTestId('receipt-card')[0];
    await ui.click(within(card).getByRole('button', { expanded: false }));
    await ui.click(within(card).getByRole('button', { name: 'Keisti datą' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('PAKEISTI ČEKIO DATĄ')).toBeInTheDocument();
    await ui.click(within(dialog).getByRole('gridcell', { name: '24' }));
    await ui.click(within(dialog).getByRole('button', { name: 'Gerai' }));
    // The receipt was made at 09:00, but the picked date is passed on as midnight of the 24th.
    expect(firebase.updateReceiptDate).toHaveBeenCalledWith('r-maxima', new Date(2026, 11, 24));
    expect(await screen.findByText('Čekio ir susietų išlaidų data atnaujinta.')).toBeInTheDocument();
  });

  // The picker must accept a date this old and open on its month. Choosing the 20th therefore
  // gives 20 March 2018 and not a day in the current month.
  it('opens the picker of a receipt older than 2020 at its own date', async () => {
    const ui = userEvent.setup();
    renderScreen();
    emit([receipt('r-2018', new Date(2018, 2, 14, 18, 0), { storeName: 'Iki', totalAmount: 4 })]);
    const card = screen.getAllByTestId('receipt-card')[0];
    await ui.click(within(card).getByRole('button', { expanded: false }));
    await ui.click(within(card).getByRole('button', { name: 'Keisti datą' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('2018-03-14')).toBeInTheDocument();
    await ui.click(within(dialog).getByRole('gridcell', { name: '20' }));
    await ui.click(within(dialog).getByRole('button', { name: 'Gerai' }));
    expect(firebase.updateReceiptDate).toHaveBeenCalledWith('r-2018', new Date(2018, 2, 20));
  });

  it('shows a failed date change', async () => {
    firebase.updateReceiptDate.mockRejectedValue(new StateError('Aktyvus namų ūkis nepasirinktas'));
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    const card = screen.getAllByTestId('receipt-card')[0];
    await ui.click(within(card).getByRole('button', { expanded: false }));
    await ui.click(within(card).getByRole('button', { name: 'Keisti datą' }));
    // Confirms the date already selected, which is enough to make the call that is set to fail.
    await ui.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Gerai' }));
    expect(await screen.findByText('Klaida: Bad state: Aktyvus namų ūkis nepasirinktas')).toBeInTheDocument();
  });

  // The second column is the expected number of deletions: none after "Ne", one after "Taip".
  it.each([
    ['Ne', 0],
    ['Taip', 1],
  ])('asks before deleting; "%s"', async (answer, calls) => {
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    const card = screen.getAllByTestId('receipt-card')[0];
    await ui.click(within(card).getByRole('button', { expanded: false }));
    await ui.click(within(card).getByRole('button', { name: 'Ištrinti' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ištrinti čekį?' });
    expect(within(dialog).getByText('Maxima · 2026-12-30 · 3.20 €')).toBeInTheDocument();
    await ui.click(within(dialog).getByRole('button', { name: answer }));
    // Waiting for the dialog to go gives the "Ne" case its meaning: the answer has been handled
    // before the calls are counted.
    await dialogsClosed();
    expect(firebase.deleteReceipt).toHaveBeenCalledTimes(calls);
    if (calls) expect(firebase.deleteReceipt).toHaveBeenCalledWith('r-maxima');
  });
});

describe('ReceiptsScreen photos, corrections and undo', () => {
  // The index follows the order on screen, newest first, and not the order in stored. The returned
  // card lets the caller limit its queries to that receipt.
  async function openCard(ui: ReturnType<typeof userEvent.setup>, index = 0) {
    const card = screen.getAllByTestId('receipt-card')[index];
    await ui.click(within(card).getByRole('button', { expanded: false }));
    return card;
  }

  it('shows a thumbnail where a photo is kept, and the photo with the items when the receipt is opened', async () => {
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    const [maxima, , old] = screen.getAllByTestId('receipt-card');
    // Which receipts have photos is learned asynchronously. Waiting for this thumbnail first means
    // that the missing one on the other card is a result and not just a delay.
    expect(
      await within(maxima).findByRole('img', { name: 'Čekio nuotraukos miniatiūra' }),
    ).toBeInTheDocument();
    expect(within(old).queryByTestId('receipt-thumbnail')).toBeNull();
    expect(within(old).getByTestId('icon-restaurant')).toBeInTheDocument();
    expect(firebase.receiptThumbnail).toHaveBeenCalledWith('r-maxima');
    // The list needs only the small image; the full photo is requested when the card is opened
    // below.
    expect(firebase.receiptPhoto).not.toHaveBeenCalled();

    await openCard(ui);
    expect(await within(maxima).findByRole('img', { name: 'Čekio nuotrauka' })).toBeInTheDocument();
    expect(firebase.receiptPhoto).toHaveBeenCalledWith('r-maxima');
    expect(within(maxima).getAllByTestId('receipt-item')).toHaveLength(2);
  });

  it('corrects a receipt in the review form and offers to undo the correction', async () => {
    const ui = userEvent.setup();
    renderScreen();
    // Adds a currency and a supplier code to the first stored receipt. The test never touches them
    // in the form, and the saved version must still carry them.
    emit([
      receipt('r-maxima', new Date(2026, 11, 30, 9, 0), {
        ...stored[0].data(),
        currency: 'EUR',
        supplierIdentifiers: { companyCode: '111' },
      }),
    ]);
    const card = await openCard(ui);
    await ui.click(within(card).getByRole('button', { name: 'Redaguoti' }));
    const editor = await screen.findByRole('dialog', { name: 'REDAGUOTI ČEKĮ' });
    expect(within(editor).getByLabelText('Parduotuvės pavadinimas')).toHaveValue('Maxima');
    expect(within(editor).getByLabelText('PASTABA')).toHaveValue('savaitgalis');
    expect(await within(editor).findByRole('img', { name: 'Čekio nuotrauka' })).toBeInTheDocument();
    // The second edit button belongs to "Duona", whose price changes from 2.00 to 2.50.
    await ui.click(within(editor).getAllByRole('button', { name: 'Redaguoti prekę' })[1]);
    const sheet = screen.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
    await ui.clear(within(sheet).getByLabelText('KAINA €'));
    await ui.type(within(sheet).getByLabelText('KAINA €'), '2.50');
    await ui.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    // Waits for this dialog by name, because the editor beneath stays open and dialogsClosed would
    // not succeed yet.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'REDAGUOTI PREKĘ' })).toBeNull());
    await ui.click(within(editor).getByRole('button', { name: 'IŠSAUGOTI' }));

    expect(await screen.findByText('Čekis pataisytas.')).toBeInTheDocument();
    const [id, edited] = firebase.replaceReceipt.mock.calls[0];
    expect(id).toBe('r-maxima');
    // The total follows from the items, 1.20 + 2.50 = 3.70, although only one price was edited.
    // The store name, note, currency and supplier code stay as they were.
    expect(edited).toMatchObject({
      storeName: 'Maxima',
      note: 'savaitgalis',
      totalAmount: 3.7,
      currency: 'EUR',
      supplierIdentifiers: { companyCode: '111' },
    });
    expect((edited.items as Record<string, unknown>[]).map((i) => [i.name, i.total_price])).toEqual([
      ['Pienas', 1.2],
      ['Duona', 2.5],
    ]);
    await dialogsClosed();
    await ui.click(screen.getByRole('button', { name: 'Atšaukti' }));
    // The undo must hand back the very token that the replacement returned, not one from another
    // action.
    expect(firebase.undo).toHaveBeenCalledWith(undoToken('replaceReceipt'));
    expect(await screen.findByText('Atšaukta.')).toBeInTheDocument();
  });

  // Saving without any change is enough here, since the rejection comes from the mock. The error
  // has to appear inside the editor, which stays open so that the entries are not lost.
  it('keeps the editor open with the duplicate text when the correction matches another receipt', async () => {
    firebase.replaceReceipt.mockRejectedValue(new DuplicateReceiptException());
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    const card = await openCard(ui);
    await ui.click(within(card).getByRole('button', { name: 'Redaguoti' }));
    const editor = await screen.findByRole('dialog', { name: 'REDAGUOTI ČEKĮ' });
    await ui.click(within(editor).getByRole('button', { name: 'IŠSAUGOTI' }));
    expect(await within(editor).findByText('Klaida: Toks čekis jau yra išsaugotas.')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'REDAGUOTI ČEKĮ' })).toBeInTheDocument();
  });

  // The last column names the service method, and with it the token that undo must receive, so a
  // mix-up between the two actions would fail.
  it.each([
    ['a deletion', 'Ištrinti', 'Čekis ištrintas.', 'deleteReceipt'],
    ['a date change', 'Keisti datą', 'Čekio ir susietų išlaidų data atnaujinta.', 'updateReceiptDate'],
  ])('undoes %s from its snack bar', async (_label, button, text, token) => {
    const ui = userEvent.setup();
    renderScreen();
    emit(stored);
    const card = await openCard(ui);
    await ui.click(within(card).getByRole('button', { name: button }));
    const dialog = await screen.findByRole('dialog');
    // The deletion is confirmed with "Taip" and the date picker with "Gerai"; for the date change,
    // the preselected day is kept.
    await ui.click(within(dialog).getByRole('button', { name: button === 'Ištrinti' ? 'Taip' : 'Gerai' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    await dialogsClosed();
    await ui.click(screen.getByRole('button', { name: 'Atšaukti' }));
    expect(firebase.undo).toHaveBeenCalledWith(undoToken(token));
    expect(await screen.findByText('Atšaukta.')).toBeInTheDocument();
  });
});
