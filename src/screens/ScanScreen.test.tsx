/*
 * Drives the scan screen as a user would, from picking a photo or typing by hand to the saved
 * receipt, and checks the visible texts, the data handed to the save and the analytics events. The
 * ledger service is mocked and the platform's sign-in, image picker and fetch are faked, so no
 * test reaches a network. Before each test the defaults are put back: a signed-in user, a readable
 * receipt and a successful save. A test that needs something else must override it before the
 * action that uses it. The last group also runs real draft stores over in-memory storage, to
 * follow a draft across unmounts and reloads.
 */
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { screen, waitFor, within } from '@testing-library/react';
import { moduleAppServices, renderWithServices } from '../testing/testAppServices';
import { MemorySecureStorage } from '../platform/node/memorySecureStorage';
import { ScanDraftStore } from '../services/receipts/scanDraftStore';
import userEvent from '@testing-library/user-event';
import { lt } from 'date-fns/locale';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pickerLocaleLt } from '../l10n/pickerLocaleLt';
import { CategoryOption, SystemTaxonomy } from '../models/categoryTaxonomy';
import { StateError } from '../models/errors';
import { Timestamp } from '../models/localFinanceContract';
import { BroadcastStream } from '../models/stream';
import type { AuthUser } from '../platform/auth';
import type { ImageSource, PickedImage } from '../platform/imagePicker';
import type { Platform } from '../platform/platform';
import { setPlatform } from '../testing/testPlatform';
import { FirebaseService } from '../services/firebaseService';
import { DuplicateReceiptException } from '../services/ledger/localFinanceStore';
import { ProductAnalytics } from '../services/productAnalytics';
import type { ReceiptSaveOptions, SupplierAnswer } from '../services/receipts/receiptSaving';
import type { LedgerUndo } from '../models/ledgerUndo';
import { undoToken } from '../testing/undoTokens';
import { createTestAppState, renderWithAppState } from '../testing/testAppState';
import { ScanScreen, scanNeedsNetworkText } from './ScanScreen';

// Vitest moves this call above the imports, so the screen receives the same mock as the tests. For
// that reason the factory uses no variables of this module, and the answers are set in beforeEach.
// A service method missing from this list would be undefined when called.
vi.mock('../services/firebaseService', () => ({
  FirebaseService: {
    categoryOptionsStream: vi.fn(),
    saveReceiptWithPhoto: vi.fn(),
    undo: vi.fn(),
    euroRateOn: vi.fn(),
  },
}));

/**
 * The same object with mock types added; nothing is wrapped or copied.
 */
const firebase = vi.mocked(FirebaseService);
const user: AuthUser = { uid: 'u1', displayName: 'Ona', email: 'ona@example.lt' };
/**
 * The saving tests expect these very bytes and this type to arrive with the receipt.
 */
const photo: PickedImage = {
  bytes: new Uint8Array([0xff, 0xd8, 1]),
  fileName: 'receipt.jpg',
  mimeType: 'image/jpeg',
};

/**
 * The default answer of the recognition service. Its items add up to the printed total, 1.19 +
 * 2.00 + 1.50 = 4.69, so no difference is reported unless a test changes one of them. The item
 * categories differ on purpose in effect: the saving test shows 'Maistas' and 'Drinks' getting
 * ids, while 'Pieno produktai' opens as 'Kita' in the item sheet.
 */
const answer = {
  store_name: 'Maxima LT, UAB',
  receipt_date: '2026-03-14 18:42',
  store_category: 'restaurant',
  merchant_company_code: '111222333',
  merchant_vat_number: null,
  currency: null,
  total: 4.69,
  items: [
    { name: 'Pienas 2,5% 1L', quantity: 1, unit_price: 1.19, total_price: 1.19, category: 'Pieno produktai' },
    { name: 'Duona', quantity: 1, unit_price: 2, total_price: 2, category: 'Maistas' },
    { name: 'Kava', quantity: 1, unit_price: 1.5, total_price: 1.5, category: 'Drinks' },
  ],
};

/**
 * These variables are reassigned for each test, and setup replaces the first two again. An
 * override on pick or fetchMock must therefore follow the last setup call, or it lands on a
 * discarded mock.
 */
let pick: ReturnType<typeof vi.fn<(source: ImageSource) => Promise<PickedImage | null>>>;
let fetchMock: ReturnType<typeof vi.fn>;
let categories: BroadcastStream<CategoryOption[]>;
let logged: string[];

/**
 * Throws instead of returning. Called inside the async fetchMock, that becomes a rejected promise
 * with a TypeError, which is how fetch reports a lost connection.
 */
function failedFetch(): Response {
  throw new TypeError('Failed to fetch');
}

/**
 * Installs a fake platform with new picker and fetch mocks, so their call counts start at zero.
 * respond is a function because a Response body can be read once, and a second scan needs a new
 * one. It can also be called in the middle of a test to change the next answer.
 */
function setup({
  signedIn = true,
  respond = () => Response.json(answer),
}: { signedIn?: boolean; respond?: () => Response } = {}) {
  pick = vi.fn(async () => photo);
  fetchMock = vi.fn(async () => respond());
  setPlatform({
    auth: {
      currentUser: signedIn ? user : null,
      authStateChanges: () => ({ listen: () => ({ cancel() {} }) }),
      signIn: async () => user,
      signOut: async () => {},
      // Signing out removes both the current user and the token, so the two never contradict each
      // other.
      getIdToken: async () => (signedIn ? 'token' : null),
    },
    imagePicker: { pick },
    fetch: fetchMock,
    serviceBaseUrl: 'http://svc.test/quillmoor',
  } as unknown as Platform);
}

/**
 * Wraps the screen in a Lithuanian date-picker locale, which the picker tests rely on when they
 * look for buttons such as 'Gerai'.
 */
function renderScreen() {
  return renderWithServices(
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={lt} localeText={pickerLocaleLt}>
      <ScanScreen />
    </LocalizationProvider>,
  );
}

/**
 * Takes the screen to a finished draft through the gallery button. It renders by itself, so
 * answers and mocks must be arranged before the call. The returned user session is meant for the
 * rest of the test.
 */
async function scanned() {
  const ui = userEvent.setup();
  renderScreen();
  await ui.click(screen.getByRole('button', { name: 'GALERIJA' }));
  await screen.findByText(/^OCR juodraštis/);
  return ui;
}

/** Dialogs and sheets hide the page from assistive tech until their exit transition ends. */
async function dialogsClosed() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Reads the receipt passed to the given save, by default the first. With no such call the index
 * fails, so tests wait for the success text or another sign of the save beforehand.
 */
function savedReceipt(call = 0): Record<string, unknown> {
  return firebase.saveReceiptWithPhoto.mock.calls[call][0] as Record<string, unknown>;
}

// Clearing comes first so that calls from the previous test don't count. The default answers are
// then set again, because a test may have left a rejection or a pending promise on the shared
// service mocks.
beforeEach(() => {
  vi.clearAllMocks();
  setup();
  // A new stream per test, which carries nothing until a test emits. Most tests thus run without
  // any categories from the stream.
  categories = new BroadcastStream();
  firebase.categoryOptionsStream.mockReturnValue(categories);
  firebase.saveReceiptWithPhoto.mockResolvedValue({ key: 'key1', undo: undoToken('save'), photoKept: true });
  firebase.undo.mockResolvedValue(undefined);
  // Null stands for no known rate, so a foreign-currency draft has to ask for the euro amount
  // unless a test supplies a rate.
  firebase.euroRateOn.mockResolvedValue(null);
  logged = [];
  // Replaces the instance getter, so any code that reads the singleton gets this recorder. Only
  // event names are kept, in order, which lets tests compare the whole sequence.
  vi.spyOn(ProductAnalytics, 'instance', 'get').mockReturnValue({
    log: async (name: string) => void logged.push(name),
  } as unknown as ProductAnalytics);
});

describe('ScanScreen recognition', () => {
  // Holds the recognition answer back, so that the progress view can be checked between the pick
  // and the draft.
  it('shows the start card, recognises a gallery photo and shows the draft', async () => {
    let answerNow: (r: Response) => void = () => {};
    setup({ respond: () => new Response() });
    // The request stays open until the test calls answerNow. The no-op it starts with is replaced
    // when fetch is called, so calling it before the click would do nothing.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (answerNow = resolve)));
    const ui = userEvent.setup();
    renderScreen();
    expect(screen.getByText('Nufotografuok čekį')).toBeInTheDocument();
    expect(
      screen.getByText('Tekstas atpažįstamas naudojant OCR. Prekes ir kainas patikrinsite patys.'),
    ).toBeInTheDocument();

    await ui.click(screen.getByRole('button', { name: 'GALERIJA' }));
    expect(pick).toHaveBeenCalledWith('gallery');
    expect(await screen.findByText('Atpažįstamas čekio tekstas…')).toBeInTheDocument();
    expect(screen.getByText('Tai gali užtrukti iki 15 sekundžių')).toBeInTheDocument();
    expect(screen.queryByText('Nufotografuok čekį')).toBeNull();
    answerNow(Response.json(answer));

    await screen.findByText(/^OCR juodraštis/);
    expect(screen.queryByText('Atpažįstamas čekio tekstas…')).toBeNull();
    expect(screen.getByLabelText('Parduotuvės pavadinimas')).toHaveValue('Maxima LT, UAB');
    // The answer carries a time of day as well, but the field shows only the date. The saving test
    // checks that the time is still kept.
    expect(screen.getByLabelText('ČEKIO DATA')).toHaveValue('2026-03-14');
    expect(screen.getByRole('radio', { name: 'Restoranas' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('PREKĖS (3)')).toBeInTheDocument();
    // 1.19 + 2.00 + 1.50 = 4.69, summed from the items.
    expect(screen.getByTestId('draft-total')).toHaveTextContent('4.69 €');
    const rows = screen.getAllByTestId('draft-item');
    expect(within(rows[0]).getByText('Pienas 2,5% 1L')).toBeInTheDocument();
    expect(within(rows[0]).getByText('Pieno produktai')).toBeInTheDocument();
    expect(within(rows[0]).getByText('1.19 €')).toBeInTheDocument();
    expect(logged).toEqual(['scan_completed']);
    // The photo must travel as a form entry called 'file' that keeps the picked file's name.
    expect(((fetchMock.mock.calls[0][1] as RequestInit).body as FormData).get('file')).toHaveProperty(
      'name',
      'receipt.jpg',
    );
  });

  // A null pick means the user backed out: no request, no event, and the start card stays.
  it('changes nothing when the pick is cancelled', async () => {
    pick.mockResolvedValue(null);
    const ui = userEvent.setup();
    renderScreen();
    await ui.click(screen.getByRole('button', { name: 'KAMERA' }));
    expect(pick).toHaveBeenCalledWith('camera');
    expect(screen.getByText('Nufotografuok čekį')).toBeInTheDocument();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });

  // Each failure must end in the error box without a draft and with a single 'scan_failed' event.
  // A refusal with a JSON detail shows that detail. A rejected fetch and a 502 with an HTML body
  // both give the network text, since in neither case did the recognition service itself answer.
  it.each([
    [
      'a refusal with a detail',
      { respond: () => Response.json({ detail: 'bad image' }, { status: 400 }) },
      'Exception: bad image',
    ],
    ['a signed-out user', { signedIn: false }, 'Bad state: Prisijunkite iš naujo'],
    [
      'an answer without an item list',
      { respond: () => Response.json({ store_name: 'X', items: 'none' }) },
      /^FormatException: /,
    ],
    ['a lost connection', { respond: () => failedFetch() }, scanNeedsNetworkText],
    [
      'a gateway answering for the service',
      { respond: () => new Response('<html>Bad Gateway</html>', { status: 502 }) },
      scanNeedsNetworkText,
    ],
  ])('shows %s in the error box only', async (_label, options, text) => {
    setup(options);
    const ui = userEvent.setup();
    renderScreen();
    await ui.click(screen.getByRole('button', { name: 'GALERIJA' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Nufotografuok čekį')).toBeNull();
    expect(screen.queryByText(/^OCR juodraštis/)).toBeNull();
    expect(logged).toEqual(['scan_failed']);
  });

  // An empty item list is a valid answer, unlike the text 'none' in the table above. It opens a
  // draft that can be filled by hand, and saving stays disabled while there is nothing to save.
  it('opens an empty draft for an answer without items; its lines are added by hand', async () => {
    setup({ respond: () => Response.json({ store_name: 'X', items: [] }) });
    const ui = userEvent.setup();
    renderScreen();
    await ui.click(screen.getByRole('button', { name: 'GALERIJA' }));
    await screen.findByText(/^OCR juodraštis/);
    expect(screen.getByText('PREKĖS (0)')).toBeInTheDocument();
    expect(screen.getByText('Prekių dar nėra. Pridėkite jas ranka.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' })).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Reaching zero items must not close the draft, or the typed note and the recognised store and
  // date would be lost with it.
  it('keeps the draft with its store, date and note when the last item is removed', async () => {
    setup({ respond: () => Response.json({ ...answer, items: [answer.items[0]] }) });
    const ui = userEvent.setup();
    renderScreen();
    await ui.click(screen.getByRole('button', { name: 'GALERIJA' }));
    await screen.findByText(/^OCR juodraštis/);
    await ui.type(screen.getByLabelText('PASTABA'), 'Vakarienė');
    await ui.click(screen.getByRole('button', { name: 'Pašalinti prekę' }));
    expect(screen.getByText('PREKĖS (0)')).toBeInTheDocument();
    expect(screen.getByLabelText('Parduotuvės pavadinimas')).toHaveValue('Maxima LT, UAB');
    expect(screen.getByLabelText('ČEKIO DATA')).toHaveValue('2026-03-14');
    expect(screen.getByLabelText('PASTABA')).toHaveValue('Vakarienė');
  });

  it('uses the categories stream for the sheet, removes items, scans another, discards', async () => {
    const ui = await scanned();
    // Emitted after the draft is on screen, so the item sheet has to follow the stream. The added
    // category has 'home' as its parent and must be listed by its whole path.
    categories.emit([
      ...SystemTaxonomy.options,
      new CategoryOption({ id: 'garden', labels: { lt: 'Sodas' }, parentId: 'home' }),
    ]);
    await ui.click(screen.getAllByRole('button', { name: 'Redaguoti prekę' })[0]);
    await ui.click(screen.getByRole('combobox', { name: 'KATEGORIJA' }));
    expect(screen.getByRole('option', { name: 'Namų reikmenys > Sodas' })).toBeInTheDocument();
    // Escape closes the open option list; the sheet itself is closed by its own cancel button on
    // the next line.
    await ui.keyboard('{Escape}');
    await ui.click(screen.getByRole('button', { name: 'ATŠAUKTI' }));
    await dialogsClosed();

    // Index 1 is 'Duona', so two items remain.
    await ui.click(screen.getAllByRole('button', { name: 'Pašalinti prekę' })[1]);
    expect(screen.getByText('PREKĖS (2)')).toBeInTheDocument();
    expect(screen.queryByText('Duona')).toBeNull();

    await ui.click(screen.getByRole('button', { name: 'Skenuoti dar vieną' }));
    expect(pick).toHaveBeenLastCalledWith('camera');
    // The count going from 2 back to 3 shows that a further scan replaces the draft instead of
    // adding to it.
    expect(await screen.findByText('PREKĖS (3)')).toBeInTheDocument();

    // The draft is edited before it is discarded, and the start card is expected straight after
    // the click, so discarding asks no question.
    await ui.clear(screen.getByLabelText('Parduotuvės pavadinimas'));
    await ui.type(screen.getByLabelText('Parduotuvės pavadinimas'), 'Rimi');
    await ui.click(screen.getByRole('button', { name: 'ATMESTI' }));
    expect(screen.getByText('Nufotografuok čekį')).toBeInTheDocument();
    expect(screen.queryByText(/^OCR juodraštis/)).toBeNull();
  });
});

describe('ScanScreen offline', () => {
  // Being offline blocks both picture buttons and the repeat scan, but typing a receipt in needs
  // no request and must remain possible.
  it('says that scanning needs the network while offline, and still takes a receipt typed in', async () => {
    // A network that stays offline: subscribe never reports a change and returns an empty
    // unsubscribe function.
    const network = { online: false, subscribe: () => () => undefined };
    const { state } = await createTestAppState({ deps: { network } });
    renderWithAppState(<ScanScreen />, state);
    expect(screen.getByRole('button', { name: 'KAMERA' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'GALERIJA' })).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent(scanNeedsNetworkText);
    await userEvent.setup().click(screen.getByRole('button', { name: 'ĮVESTI RANKA' }));
    expect(screen.getByRole('button', { name: 'Skenuoti dar vieną' })).toBeDisabled();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('ScanScreen saving', () => {
  // Follows one edited draft through to the stored receipt, then checks that nothing of it leaks
  // into the next draft.
  it('saves the edited draft: a comma price, a chosen category path, the typed fields', async () => {
    const ui = await scanned();
    await ui.click(screen.getAllByRole('button', { name: 'Redaguoti prekę' })[0]);
    const sheet = screen.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
    expect(within(sheet).getByLabelText('PAVADINIMAS')).toHaveValue('Pienas 2,5% 1L');
    expect(within(sheet).getByLabelText('KAINA €')).toHaveValue('1.19');
    // The recognised category text matches no option, so the sheet starts at 'Kita', although the
    // draft row shows the text as it was read.
    expect(within(sheet).getByRole('combobox', { name: 'KATEGORIJA' })).toHaveTextContent('Kita');
    expect(within(sheet).getByRole('combobox', { name: 'BŪTINUMAS' })).toHaveTextContent('Mišri / neaišku');
    await ui.clear(within(sheet).getByLabelText('KAINA €'));
    // A decimal comma must be read as 12.5, not 12 or 1250.
    await ui.type(within(sheet).getByLabelText('KAINA €'), '12,50');
    await ui.click(within(sheet).getByRole('combobox', { name: 'KATEGORIJA' }));
    await ui.click(screen.getByRole('option', { name: 'Maistas > Pagrindiniai produktai' }));
    await ui.click(within(sheet).getByRole('combobox', { name: 'BŪTINUMAS' }));
    await ui.click(screen.getByRole('option', { name: 'Būtina' }));
    await ui.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    await dialogsClosed();

    const rows = screen.getAllByTestId('draft-item');
    expect(within(rows[0]).getByText('12.50 €')).toBeInTheDocument();
    expect(within(rows[0]).getByText('Maistas > Pagrindiniai produktai')).toBeInTheDocument();
    // The new price counts at once: 12.50 + 2.00 + 1.50 = 16.00.
    expect(screen.getByTestId('draft-total')).toHaveTextContent('16.00 €');

    await ui.click(screen.getByRole('radio', { name: 'Degalinė' }));
    // Typed with spaces around it; the saved note must be trimmed.
    await ui.type(screen.getByLabelText('PASTABA'), '  savaitgalis ');
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));

    expect(await screen.findByText('Čekis išsaugotas!')).toBeInTheDocument();
    expect(firebase.saveReceiptWithPhoto).toHaveBeenCalledTimes(1);
    const receipt = savedReceipt();
    expect(receipt).toMatchObject({
      storeName: 'Maxima LT, UAB',
      supplierIdentifiers: { companyCode: '111222333' },
      storeCategory: 'gas_station',
      note: 'savaitgalis',
      totalAmount: 16,
      currency: 'EUR',
    });
    // The untouched date keeps its recognised time of 18:42. Months count from zero in Date, so 2
    // is March.
    expect(receipt.receiptDate).toEqual(Timestamp.fromDate(new Date(2026, 2, 14, 18, 42)));
    // An edited price changes both unit_price and total_price. aiSuggestedCategory still holds the
    // category text that was read, even where the user chose another, so the suggestion can be
    // told apart from the choice.
    expect(receipt.items).toEqual([
      {
        name: 'Pienas 2,5% 1L',
        quantity: 1,
        unit_price: 12.5,
        total_price: 12.5,
        categoryId: 'food-staples',
        category: 'Maistas > Pagrindiniai produktai',
        necessity: 'necessary',
        aiSuggestedCategory: 'Pieno produktai',
      },
      {
        name: 'Duona',
        quantity: 1,
        unit_price: 2,
        total_price: 2,
        categoryId: 'food',
        category: 'Maistas',
        necessity: 'mixed',
        aiSuggestedCategory: 'Maistas',
      },
      {
        name: 'Kava',
        quantity: 1,
        unit_price: 1.5,
        total_price: 1.5,
        categoryId: 'drinks',
        category: 'Drinks',
        necessity: 'mixed',
        aiSuggestedCategory: 'Drinks',
      },
    ]);
    expect(logged).toEqual(['scan_completed', 'receipt_saved']);

    // Cleared after save: the start card again, and the next draft starts with empty fields.
    expect(screen.getByText('Nufotografuok čekį')).toBeInTheDocument();
    // Swaps the platform under the mounted screen, so the next scan must look it up at that time.
    // The nulls show that the store name, the note and the chosen 'Degalinė' don't carry over: the
    // fields are empty and the type is back at 'Parduotuvė'.
    setup({ respond: () => Response.json({ ...answer, store_name: null, store_category: null }) });
    await ui.click(screen.getByRole('button', { name: 'GALERIJA' }));
    await screen.findByText(/^OCR juodraštis/);
    expect(screen.getByLabelText('Parduotuvės pavadinimas')).toHaveValue('');
    expect(screen.getByLabelText('PASTABA')).toHaveValue('');
    expect(screen.getByRole('radio', { name: 'Parduotuvė' })).toHaveAttribute('aria-checked', 'true');
  });

  // A refused save must lose nothing: all three items stay, the button works again for another
  // try, and no 'receipt_saved' event is logged.
  it('keeps the draft and shows the failure in a snack bar when saving fails', async () => {
    firebase.saveReceiptWithPhoto.mockRejectedValue(new DuplicateReceiptException());
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    expect(await screen.findByText('Klaida: Toks čekis jau yra išsaugotas.')).toBeInTheDocument();
    expect(screen.getByText('PREKĖS (3)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' })).toBeEnabled();
    expect(logged).toEqual(['scan_completed']);
  });

  it('shows SAUGOMA... with the button disabled while saving', async () => {
    let finish: (saved: { key: string; undo: LedgerUndo; photoKept: boolean }) => void = () => {};
    // Leaves the save pending until finish is called, which gives the test time to see the busy
    // button. Disabling it keeps a second click from saving twice.
    firebase.saveReceiptWithPhoto.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    const busy = screen.getByRole('button', { name: 'SAUGOMA...' });
    expect(busy).toBeDisabled();
    finish({ key: 'key1', undo: undoToken('save'), photoKept: true });
    expect(await screen.findByText('Čekis išsaugotas!')).toBeInTheDocument();
  });

  // Two similar suppliers, as the service would offer them for an unclear store name. The tests
  // choose the second one, so picking simply the first would be noticed.
  const candidates = [
    { supplierId: 'supplier_1', displayName: 'Maxima LT, UAB', identifiers: {} },
    { supplierId: 'supplier_2', displayName: 'Maxima', identifiers: {} },
  ];

  /** The one save as the service runs it for an ambiguous store: the question first, then the write. */
  function askingSave(
    write: () => Promise<unknown> = async () => ({ key: 'key1', undo: undoToken('save'), photoKept: true }),
  ): SupplierAnswer[] {
    // Collects confirmed answers only, so an empty list afterwards proves that the dialog was
    // cancelled.
    const answers: SupplierAnswer[] = [];
    const save = firebase.saveReceiptWithPhoto as unknown as {
      mockImplementationOnce(run: (receipt: unknown, options: ReceiptSaveOptions) => Promise<unknown>): void;
    };
    // Applies to one save. A further save would get the default success from beforeEach, without a
    // question.
    save.mockImplementationOnce(async (_receipt, options) => {
      const answer = await options.askSupplier!({
        input: { storeName: 'Maxima', supplierIdentifiers: {} },
        candidates,
      });
      // Null is the cancelled dialog. The save then ends with null and write is not called, which
      // is how the screen can tell a cancelled save from a finished one.
      if (answer === null) return null;
      answers.push(answer);
      return write();
    });
    return answers;
  }

  // Both ways out of the question: use a listed supplier, giving its id with keepSeparate false,
  // or keep the store apart, giving a null id with keepSeparate true.
  it.each([
    ['an existing supplier', 'Naudoti „Maxima“', { supplierId: 'supplier_2', keepSeparate: false }],
    ['a separate company', 'Palikti kaip atskirą įmonę', { supplierId: null, keepSeparate: true }],
  ])(
    'asks about an ambiguous supplier within the one save and saves with %s',
    async (_label, button, answer) => {
      const answers = askingSave();
      const ui = await scanned();
      await ui.clear(screen.getByLabelText('Parduotuvės pavadinimas'));
      await ui.type(screen.getByLabelText('Parduotuvės pavadinimas'), 'Maxima ');
      await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));

      const dialog = await screen.findByRole('dialog', { name: 'Patvirtinkite tiekėją' });
      expect(within(dialog).getByText('Nuskaityta: Maxima')).toBeInTheDocument();
      expect(within(dialog).getByRole('button', { name: 'Naudoti „Maxima LT, UAB“' })).toBeInTheDocument();
      await ui.click(within(dialog).getByRole('button', { name: button }));

      expect(await screen.findByText('Čekis išsaugotas!')).toBeInTheDocument();
      // One call, although the user was asked in between: the answer goes back into the running
      // save and does not start a new one.
      expect(firebase.saveReceiptWithPhoto).toHaveBeenCalledTimes(1);
      expect(firebase.saveReceiptWithPhoto.mock.calls[0][1]).toMatchObject({
        photo: { bytes: photo.bytes, mimeType: 'image/jpeg' },
      });
      expect(answers).toEqual([answer]);
      expect(logged).toEqual(['scan_completed', 'receipt_saved']);
    },
  );

  // Cancelling leaves the draft as it was and logs no save. The button has to be enabled again, or
  // the receipt could not be saved after a change of mind.
  it('stores nothing when the supplier dialog is cancelled, and saving works again', async () => {
    const answers = askingSave();
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    const dialog = await screen.findByRole('dialog', { name: 'Patvirtinkite tiekėją' });
    await ui.click(within(dialog).getByRole('button', { name: 'Atšaukti' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' })).toBeEnabled());
    // Still one call, because the save had already started when it asked its question.
    expect(firebase.saveReceiptWithPhoto).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([]);
    expect(screen.getByText('PREKĖS (3)')).toBeInTheDocument();
    expect(logged).toEqual(['scan_completed']);
  });

  it('shows the failure of the confirmed save', async () => {
    // The error comes from the write that follows the answer, so it reaches the screen through the
    // same save promise. The shown text joins the screen's 'Klaida: ' with the 'Bad state: ' of a
    // StateError.
    askingSave(async () => {
      throw new StateError('Pasirinktas tiekėjas nebegalioja');
    });
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await ui.click(await screen.findByRole('button', { name: 'Naudoti „Maxima“' }));
    expect(
      await screen.findByText('Klaida: Bad state: Pasirinktas tiekėjas nebegalioja'),
    ).toBeInTheDocument();
    // The supplier dialog must be gone as well, or it would keep the page, and the button checked
    // next, hidden from role queries.
    await dialogsClosed();
    expect(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' })).toBeEnabled();
  });

  // The picker opens on the receipt's own month, March 2026, so choosing day 9 gives 2026-03-09.
  it('takes the date chosen in the date picker', async () => {
    const ui = await scanned();
    await ui.click(screen.getByLabelText('ČEKIO DATA'));
    const picker = await screen.findByRole('dialog');
    expect(within(picker).getByText('PASIRINKITE ČEKIO DATĄ')).toBeInTheDocument();
    await ui.click(within(picker).getByRole('gridcell', { name: '9' }));
    await ui.click(within(picker).getByRole('button', { name: 'Gerai' }));
    await dialogsClosed();
    expect(screen.getByLabelText('ČEKIO DATA')).toHaveValue('2026-03-09');
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    // A picked day is saved as local midnight. The recognised 18:42 belonged to the old date and
    // is dropped.
    expect(savedReceipt().receiptDate).toEqual(Timestamp.fromDate(new Date(2026, 2, 9)));
  });

  // Confirming without a choice must give back 2016-05-03. If the picker's earliest day ignored
  // the receipt's own date, an old receipt could be moved without the user noticing.
  it('keeps a receipt date from before 2020 when the picker is confirmed unchanged', async () => {
    setup({ respond: () => Response.json({ ...answer, receipt_date: '2016-05-03' }) });
    const ui = await scanned();
    await ui.click(screen.getByLabelText('ČEKIO DATA'));
    await ui.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Gerai' }));
    await dialogsClosed();
    expect(screen.getByLabelText('ČEKIO DATA')).toHaveValue('2016-05-03');
  });
});

describe('ScanScreen draft beside the receipt', () => {
  it('shows the scanned photo above the draft and opens it full screen to zoom', async () => {
    const ui = await scanned();
    const photoImg = await screen.findByRole('img', { name: 'Čekio nuotrauka' });
    expect(photoImg.getAttribute('src')).toMatch(/^blob:/);
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the draft heading
    // comes after the photo in the document, so the photo stands above it.
    expect(
      photoImg.compareDocumentPosition(screen.getByText(/^OCR juodraštis/)) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    await ui.click(screen.getByRole('button', { name: 'Padidinti čekio nuotrauką' }));
    const viewer = await screen.findByRole('dialog', { name: 'Čekio nuotrauka' });
    // The full-screen viewer has to show the same picture as the draft, which the equal source
    // address proves.
    expect(within(viewer).getByRole('img', { name: 'Čekio nuotrauka' })).toHaveAttribute(
      'src',
      photoImg.getAttribute('src'),
    );
    expect(within(viewer).getByRole('button', { name: 'Didinti' })).toBeInTheDocument();
    await ui.click(within(viewer).getByRole('button', { name: 'Uždaryti' }));
    await dialogsClosed();
  });

  // The items always sum to 4.69 here and only the printed total changes. 4.70 is one cent off and
  // passes without a message, 5.89 leaves the items 1.20 short, and 3.19 leaves them 1.50 over.
  // The draft total stays the items' sum in each case.
  it.each([
    ['equal', 4.69, null],
    ['one cent apart', 4.7, null],
    ['items missing', 5.89, 'Prekių suma 1.20 € mažesnė už čekio sumą.'],
    ['a line too many', 3.19, 'Prekių suma 1.50 € didesnė už čekio sumą.'],
  ])('checks the printed total against the items: %s', async (_label, total, message) => {
    setup({ respond: () => Response.json({ ...answer, total }) });
    await scanned();
    expect(screen.getByTestId('draft-total')).toHaveTextContent('4.69 €');
    expect(screen.getByTestId('printed-total')).toHaveTextContent(`Čekio suma: ${total.toFixed(2)} €`);
    if (message === null) expect(screen.queryByTestId('total-difference')).toBeNull();
    else expect(screen.getByTestId('total-difference')).toHaveTextContent(message);
  });

  // A null total leaves nothing to compare with, so the printed total and the difference message
  // are both missing. It must not be treated as zero, which would report a difference of 4.69.
  it('shows no printed total when none was read', async () => {
    setup({ respond: () => Response.json({ ...answer, total: null }) });
    await scanned();
    expect(screen.queryByTestId('printed-total')).toBeNull();
    expect(screen.queryByTestId('total-difference')).toBeNull();
  });

  // The missing 5.89 - 4.69 = 1.20 becomes an ordinary item, which closes the gap and makes the
  // message go away.
  it('adds one "Skirtumas" line for the difference; the saved total is the items\' sum', async () => {
    setup({ respond: () => Response.json({ ...answer, total: 5.89 }) });
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'PRIDĖTI SKIRTUMĄ' }));
    const rows = screen.getAllByTestId('draft-item');
    expect(rows).toHaveLength(4);
    expect(within(rows[3]).getByText('Skirtumas')).toBeInTheDocument();
    expect(within(rows[3]).getByText('1.20 €')).toBeInTheDocument();
    expect(screen.getByTestId('draft-total')).toHaveTextContent('5.89 €');
    expect(screen.queryByTestId('total-difference')).toBeNull();

    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    const receipt = savedReceipt();
    // Compared with a tolerance, because adding prices as floating-point numbers may leave a tiny
    // remainder.
    expect(receipt.totalAmount).toBeCloseTo(5.89, 10);
    // This comparison is exact, so the added price must be 1.2 to the cent, without a
    // floating-point tail. The suggestion is null because the line was not read from the receipt.
    expect((receipt.items as unknown[])[3]).toEqual({
      name: 'Skirtumas',
      quantity: 1,
      unit_price: 1.2,
      total_price: 1.2,
      categoryId: 'other',
      category: 'Kita',
      necessity: 'mixed',
      aiSuggestedCategory: null,
    });
  });

  // The second item has a confidence of 0.41 and the printed total is 9.00 against 4.69, so the
  // draft offers to edit its items. The walk starts at the doubtful item, not at the first one.
  it('saves with the difference unresolved, and "edit items" walks the items from the doubtful one', async () => {
    const items = [answer.items[0], { ...answer.items[1], confidence: 0.41 }, answer.items[2]];
    setup({ respond: () => Response.json({ ...answer, items, total: 9 }) });
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'TAISYTI PREKES' }));
    let sheet = screen.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
    expect(within(sheet).getByText('Prekė 2 iš 3')).toBeInTheDocument();
    expect(within(sheet).getByLabelText('PAVADINIMAS')).toHaveValue('Duona');
    await ui.clear(within(sheet).getByLabelText('KAINA €'));
    await ui.type(within(sheet).getByLabelText('KAINA €'), '6,50');
    // Going to the next item also stores the price just typed, as the total further down shows.
    await ui.click(within(sheet).getByRole('button', { name: 'KITA PREKĖ' }));
    sheet = screen.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
    expect(within(sheet).getByText('Prekė 3 iš 3')).toBeInTheDocument();
    expect(within(sheet).getByLabelText('PAVADINIMAS')).toHaveValue('Kava');
    // The last item has no next one.
    expect(within(sheet).queryByRole('button', { name: 'KITA PREKĖ' })).toBeNull();
    // Cancelling drops changes to the third item only; the second keeps its 6.50.
    await ui.click(within(sheet).getByRole('button', { name: 'ATŠAUKTI' }));
    await dialogsClosed();
    // 1.19 + 6.50 + 1.50 = 9.19, still 0.19 away from the printed 9.00. The save below goes
    // through all the same, so a difference informs but does not block.
    expect(screen.getByTestId('draft-total')).toHaveTextContent('9.19 €');

    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    expect(savedReceipt().totalAmount).toBeCloseTo(9.19, 10);
  });

  it('shows a currency other than EUR by its code and keeps it on the receipt', async () => {
    setup({ respond: () => Response.json({ ...answer, currency: 'PLN', total: 4.69 }) });
    const ui = await scanned();
    expect(screen.getByTestId('draft-currency')).toHaveTextContent('Valiuta: PLN');
    expect(screen.getByTestId('draft-total')).toHaveTextContent('4.69 PLN');
    expect(screen.getByTestId('printed-total')).toHaveTextContent('Čekio suma: 4.69 PLN');
    expect(within(screen.getAllByTestId('draft-item')[0]).getByText('1.19 PLN')).toBeInTheDocument();
    // Checks the rows and the total for a stray euro sign, which would state the amount in the
    // wrong currency.
    for (const row of [...screen.getAllByTestId('draft-item'), screen.getByTestId('draft-total')])
      expect(row.textContent).not.toMatch(/€/);
    // No rate kept for it here: the draft asks what it cost in euros.
    expect(screen.getByTestId('draft-euro')).toHaveTextContent('Eurais: kurso nėra');
    // With no rate to be had, the euro amount comes from the user. It is saved with the source
    // 'typed', which keeps it apart from a converted amount.
    await ui.type(screen.getByLabelText('SUMA EURAIS'), '1,10');
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    expect(savedReceipt()).toMatchObject({ currency: 'PLN', euroTotal: 1.1, euroSource: 'typed' });
  });

  // The rate says how many PLN make one euro, so the amount is divided by it: 4.69 / 4.3 = 1.0907,
  // rounded to 1.09. The day shown beside it is the one that came with the rate.
  it('shows a receipt in another currency in euros at the reference rate of its day, and saves that amount', async () => {
    firebase.euroRateOn.mockResolvedValue({ currency: 'PLN', rate: 4.3, day: '2026-12-18' });
    setup({ respond: () => Response.json({ ...answer, currency: 'PLN', total: 4.69 }) });
    const ui = await scanned();
    await waitFor(() => expect(screen.getByTestId('draft-euro')).toHaveTextContent('Eurais: 1.09 €'));
    expect(screen.getByTestId('draft-euro')).toHaveTextContent('Kursas 4.3 PLN už 1 € (2026-12-18)');
    // The rate is asked for with the currency code and a day written as year-month-day text.
    expect(firebase.euroRateOn).toHaveBeenCalledWith('PLN', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/));
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    // The rate is stored next to the result, so the saved 1.09 can be traced later.
    expect(savedReceipt()).toMatchObject({
      currency: 'PLN',
      euroTotal: 1.09,
      euroSource: 'rate',
      euroRate: 4.3,
    });
  });

  it('adds an item through the empty item sheet, which asks for a price it can read', async () => {
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'PRIDĖTI PREKĘ' }));
    const sheet = screen.getByRole('dialog', { name: 'PRIDĖTI PREKĘ' });
    expect(within(sheet).getByLabelText('PAVADINIMAS')).toHaveValue('');
    expect(within(sheet).getByLabelText('KAINA €')).toHaveValue('');
    expect(within(sheet).getByRole('combobox', { name: 'KATEGORIJA' })).toHaveTextContent('Kita');
    await ui.type(within(sheet).getByLabelText('PAVADINIMAS'), 'Sūris');
    await ui.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    // An empty price gets a hint to enter one, which differs from the message for a price that
    // can't be read. The sheet stays open in both cases.
    expect(within(sheet).getByText('Įveskite kainą, pvz., 2,49')).toBeInTheDocument();
    // The last character is the letter O, not a zero. It must be refused and not quietly read as
    // 3.2.
    await ui.type(within(sheet).getByLabelText('KAINA €'), '3,2O');
    await ui.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    expect(within(sheet).getByLabelText('KAINA €')).toHaveAccessibleDescription(
      'Suma neatpažinta. Rašykite, pvz., 1 850,00 arba 12,50.',
    );
    await ui.clear(within(sheet).getByLabelText('KAINA €'));
    await ui.type(within(sheet).getByLabelText('KAINA €'), '3,20');
    await ui.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    await dialogsClosed();

    expect(screen.getByText('PREKĖS (4)')).toBeInTheDocument();
    // 4.69 + 3.20 = 7.89, so the added item counts like a recognised one.
    expect(screen.getByTestId('draft-total')).toHaveTextContent('7.89 €');
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    expect((savedReceipt().items as unknown[])[3]).toEqual({
      name: 'Sūris',
      quantity: 1,
      unit_price: 3.2,
      total_price: 3.2,
      categoryId: 'other',
      category: 'Kita',
      necessity: 'mixed',
      aiSuggestedCategory: null,
    });
  });

  // The manual way must lead to the same save. The store name is trimmed, the store type defaults
  // to 'shop' and the currency to EUR, and there are no identifiers because nothing was
  // recognised.
  it('types a receipt in by hand: the same form without a photo, saved the same way', async () => {
    const ui = userEvent.setup();
    renderScreen();
    await ui.click(screen.getByRole('button', { name: 'ĮVESTI RANKA' }));
    expect(screen.queryByText('Nufotografuok čekį')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Čekio nuotrauka' })).toBeNull();
    expect(screen.queryByTestId('printed-total')).toBeNull();
    expect(screen.getByText('PREKĖS (0)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' })).toBeDisabled();

    await ui.type(screen.getByLabelText('Parduotuvės pavadinimas'), ' Turgus ');
    await ui.click(screen.getByRole('button', { name: 'PRIDĖTI PREKĘ' }));
    const sheet = screen.getByRole('dialog', { name: 'PRIDĖTI PREKĘ' });
    await ui.type(within(sheet).getByLabelText('PAVADINIMAS'), 'Braškės');
    await ui.type(within(sheet).getByLabelText('KAINA €'), '6');
    await ui.click(within(sheet).getByRole('button', { name: 'IŠSAUGOTI' }));
    await dialogsClosed();
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));

    await screen.findByText('Čekis išsaugotas!');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(savedReceipt()).toMatchObject({
      storeName: 'Turgus',
      supplierIdentifiers: {},
      storeCategory: 'shop',
      totalAmount: 6,
      currency: 'EUR',
    });
    // Without a recognition there is no 'scan_completed' event, only the save.
    expect(logged).toEqual(['receipt_saved']);
    expect(screen.getByText('Nufotografuok čekį')).toBeInTheDocument();
  });

  it('saves the photo with the receipt, and "Atšaukti" takes the save back and reopens the draft', async () => {
    const ui = await scanned();
    // Removing one item makes the later check meaningful: after undo the draft must come back with
    // 2 items as edited, not with the 3 that were scanned.
    await ui.click(screen.getAllByRole('button', { name: 'Pašalinti prekę' })[2]);
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    // An exact comparison of the options: the photo without its file name, and the callback for
    // the supplier question.
    expect(firebase.saveReceiptWithPhoto.mock.calls[0][1]).toEqual({
      photo: { bytes: photo.bytes, mimeType: 'image/jpeg' },
      askSupplier: expect.any(Function),
    });
    expect(screen.getByText('Nufotografuok čekį')).toBeInTheDocument();

    await ui.click(screen.getByRole('button', { name: 'Atšaukti' }));
    expect(await screen.findByText('Išsaugojimas atšauktas.')).toBeInTheDocument();
    // The undo value is the one the save returned, so precisely that save is taken back.
    expect(firebase.undo).toHaveBeenCalledWith(undoToken('save'));
    expect(screen.getByText('PREKĖS (2)')).toBeInTheDocument();
    expect(screen.getByLabelText('Parduotuvės pavadinimas')).toHaveValue('Maxima LT, UAB');
    expect(await screen.findByRole('img', { name: 'Čekio nuotrauka' })).toBeInTheDocument();
  });

  // photoKept false is no failure of the save. The receipt is stored and just the message differs,
  // so the user learns that the picture is missing.
  it('says so when the receipt was saved but its photo could not be kept', async () => {
    firebase.saveReceiptWithPhoto.mockResolvedValue({
      key: 'key1',
      undo: undoToken('save'),
      photoKept: false,
    });
    const ui = await scanned();
    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    expect(
      await screen.findByText('Čekis išsaugotas, bet nuotraukos išsaugoti nepavyko.'),
    ).toBeInTheDocument();
  });
});

describe('ScanScreen checking the draft against the photo', () => {
  // Box edges are fractions of the photo's width and height, measured from its top left corner.
  const milkBox = { left: 0.125, top: 0.25, right: 0.875, bottom: 0.3125 };
  const breadBox = { left: 0.125, top: 0.375, right: 0.875, bottom: 0.5 };
  // One item read well, one read poorly and one with neither box nor confidence, which covers the
  // three cases the draft tells apart.
  const boxed = {
    ...answer,
    items: [
      { ...answer.items[0], box: milkBox, confidence: 0.97 },
      { ...answer.items[1], box: breadBox, confidence: 0.52 },
      answer.items[2],
    ],
  };

  it('shows the line of a tapped item on the photo band, which folds away and unfolds for the next tap', async () => {
    setup({ respond: () => Response.json(boxed) });
    const ui = await scanned();
    const band = screen.getByRole('region', { name: 'Čekio nuotrauka' });
    expect(within(band).queryByTestId('photo-line')).toBeNull();
    // An item without a box is not offered.
    expect(screen.queryByRole('button', { name: /^Rodyti nuotraukoje: Kava\b/ })).toBeNull();

    // The button's name goes on after the item name, so the pattern fixes its start and ends at a
    // word boundary.
    await ui.click(screen.getByRole('button', { name: /^Rodyti nuotraukoje: Duona\b/ }));
    expect(screen.getByRole('button', { name: /^Rodyti nuotraukoje: Duona\b/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(band).getByText('Eilutė: Duona')).toBeInTheDocument();
    const line = within(band).getByTestId('photo-line');
    // From the bread box: top 0.375 gives 37.5%, and 0.5 - 0.375 = 0.125 gives a height of 12.5%.
    expect(line).toHaveStyle({ top: '37.5%', height: '12.5%' });

    await ui.click(within(band).getByRole('button', { name: 'Suskleisti nuotrauką' }));
    expect(within(band).queryByRole('img', { name: 'Čekio nuotrauka' })).toBeNull();
    // Tapping another item while the band is folded must unfold it, or the marked line would stay
    // out of sight.
    await ui.click(screen.getByRole('button', { name: /^Rodyti nuotraukoje: Pienas 2,5% 1L\b/ }));
    expect(within(band).getByRole('button', { name: 'Suskleisti nuotrauką' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(within(band).getByTestId('photo-line')).toHaveStyle({ top: '25%' });

    // The item sheet shows the same line above its fields.
    await ui.click(screen.getAllByRole('button', { name: 'Redaguoti prekę' })[1]);
    const sheet = screen.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' });
    expect(within(sheet).getByRole('img', { name: 'Prekės eilutė čekio nuotraukoje' })).toBeInTheDocument();
    // Opening the sheet of the second item also moves the band from the milk line back to the
    // bread line, so both show the same item.
    expect(within(band).getByText('Eilutė: Duona')).toBeInTheDocument();
  });

  // A confidence of 0.52 is marked and 0.97 is not. A missing confidence isn't treated as doubtful
  // either.
  it('marks an item read with low certainty in words until it is edited', async () => {
    setup({ respond: () => Response.json(boxed) });
    const ui = await scanned();
    const rows = screen.getAllByTestId('draft-item');
    expect(within(rows[1]).getByText('Neaiškiai nuskaityta')).toBeInTheDocument();
    expect(within(rows[0]).queryByText('Neaiškiai nuskaityta')).toBeNull();
    expect(within(rows[2]).queryByText('Neaiškiai nuskaityta')).toBeNull();

    await ui.click(within(rows[1]).getByRole('button', { name: 'Redaguoti prekę' }));
    // Saved without any change: looking at the item and confirming it is enough to clear the mark.
    await ui.click(
      within(screen.getByRole('dialog', { name: 'REDAGUOTI PREKĘ' })).getByRole('button', {
        name: 'IŠSAUGOTI',
      }),
    );
    await dialogsClosed();
    expect(screen.queryByText('Neaiškiai nuskaityta')).toBeNull();
    // The edited item still shows where it was read.
    expect(screen.getByRole('button', { name: /^Rodyti nuotraukoje: Duona\b/ })).toBeInTheDocument();
  });

  // The draft lives in the store, not in the screen, so it has to survive the screen being
  // unmounted. The test goes through three mounts: the first starts the scan, the second edits the
  // draft, and the third sees just what was written to storage.
  it('keeps the draft through a tab change, a recognition that ends meanwhile, and a reload', async () => {
    const storage = new MemorySecureStorage();
    const drafts = new ScanDraftStore(storage, () => 'hh_test');
    let answerNow: (r: Response) => void = () => {};
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (answerNow = resolve)));
    const ui = userEvent.setup();
    const first = renderWithServices(<ScanScreen />, moduleAppServices({ scanDrafts: drafts }));
    await ui.click(await screen.findByRole('button', { name: 'GALERIJA' }));
    await screen.findByText('Atpažįstamas čekio tekstas…');
    // Another tab while the photo is read: the answer still lands in the draft.
    first.unmount();
    answerNow(Response.json(boxed));
    // No screen is mounted at this point, so the answer can only be seen in the store's session.
    await waitFor(() => expect(drafts.session.scan).not.toBeNull());

    const again = renderWithServices(<ScanScreen />, moduleAppServices({ scanDrafts: drafts }));
    expect(screen.getByText('PREKĖS (3)')).toBeInTheDocument();
    await ui.type(screen.getByLabelText('PASTABA'), 'Turgus');
    await ui.click(screen.getAllByRole('button', { name: 'Pašalinti prekę' })[2]);
    // Waits until the edits are written. Without this the new store below might read an older
    // draft.
    await drafts.whenKept();
    again.unmount();

    // A reload: a new store on the same device storage.
    const reloaded = new ScanDraftStore(storage, () => 'hh_test');
    // This store shares no memory with the first one. The note, the 2 remaining items, the photo
    // and the line boxes must all come back from storage.
    renderWithServices(<ScanScreen />, moduleAppServices({ scanDrafts: reloaded }));
    expect(await screen.findByText('PREKĖS (2)')).toBeInTheDocument();
    expect(screen.getByLabelText('PASTABA')).toHaveValue('Turgus');
    expect(screen.getByLabelText('Parduotuvės pavadinimas')).toHaveValue('Maxima LT, UAB');
    expect(await screen.findByRole('img', { name: 'Čekio nuotrauka' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Rodyti nuotraukoje: Duona\b/ })).toBeInTheDocument();

    await ui.click(screen.getByRole('button', { name: 'IŠSAUGOTI ČEKĮ' }));
    await screen.findByText('Čekis išsaugotas!');
    await reloaded.whenKept();
    // A saved receipt leaves no draft behind, or the next start would offer it again.
    expect(storage.values.size).toBe(0);
  });

  // The store asks for the household id through a function, so the household can change while the
  // screen stays mounted. The draft shown must then be the one kept for the new household.
  it('reads the kept draft of a household opened under the screen', async () => {
    const storage = new MemorySecureStorage();
    const other = new ScanDraftStore(storage, () => 'hh_b');
    // The draft for hh_b is prepared through a store of its own: restored first, then changed,
    // then awaited until it is written.
    await other.restore();
    other.update((s) => ({ manual: true, form: { ...s.form, storeName: 'Turgus' } }));
    await other.whenKept();
    const household = { id: 'hh_a' };
    const view = renderWithServices(
      <ScanScreen />,
      moduleAppServices({ scanDrafts: new ScanDraftStore(storage, () => household.id) }),
    );
    // Household hh_a has no draft, so the start card comes first. Waiting for it makes sure that
    // the switch happens after the first read.
    await screen.findByText('Nufotografuok čekį');
    household.id = 'hh_b';
    // Changing the id alone triggers no render; the rerender lets the screen notice it.
    view.rerender(<ScanScreen />);
    expect(await screen.findByLabelText('Parduotuvės pavadinimas')).toHaveValue('Turgus');
  });

  it('forgets a discarded draft on the device', async () => {
    const storage = new MemorySecureStorage();
    const drafts = new ScanDraftStore(storage, () => 'hh_test');
    const ui = userEvent.setup();
    renderWithServices(<ScanScreen />, moduleAppServices({ scanDrafts: drafts }));
    await ui.click(await screen.findByRole('button', { name: 'ĮVESTI RANKA' }));
    await drafts.whenKept();
    // Opening the manual form is enough to keep a draft, before anything is typed. This also makes
    // the later zero prove a removal.
    expect(storage.values.size).toBe(1);
    await ui.click(screen.getByRole('button', { name: 'ATMESTI' }));
    // Removal from the device is asynchronous too, so the test waits for it before counting the
    // entries.
    await drafts.whenKept();
    expect(storage.values.size).toBe(0);
  });
});
