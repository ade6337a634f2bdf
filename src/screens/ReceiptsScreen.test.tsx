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
import { decodeReceipt, type Receipt } from '../models/ledgerRecords';
import { ReceiptsScreen } from './ReceiptsScreen';
import { undoToken } from '../testing/undoTokens';

vi.mock('../services/firebaseService', () => ({
  FirebaseService: { receiptsStream: vi.fn(), updateReceiptDate: vi.fn(), deleteReceipt: vi.fn() },
}));

const firebase = vi.mocked(FirebaseService);
const today = new Date(2026, 11, 30, 10, 0);
const realClock = FinanceAnalytics.clock.now;
let stream: BroadcastStream<Receipt[]>;

function receipt(id: string, date: Date, fields: Record<string, unknown> = {}) {
  return { id, data: () => ({ receiptDate: Timestamp.fromDate(date), storeCategory: 'shop', uploaderName: 'Ona', ...fields }) };
}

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
  receipt('r-old', new Date(2026, 10, 30, 20, 0), { storeName: 'Kavinė', storeCategory: 'restaurant', totalAmount: 10, items: [{ name: 'Kava', category: 'Gėrimai', total_price: 10 }] }),
  receipt('r-first', new Date(2026, 11, 1, 8, 0), { storeCategory: 'gas_station', totalAmount: 50.5, items: [{ name: 'Dyzelinas', category: 'Degalai', total_price: 50.5 }] }),
];

function renderScreen() {
  renderWithServices(
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={lt} localeText={pickerLocaleLt}>
      <ReceiptsScreen />
    </LocalizationProvider>,
  );
}

function emit(docs: ReturnType<typeof receipt>[]) {
  act(() => stream.emit(docs.map((doc) => decodeReceipt(doc.id, doc.data()))));
}

function titles(): string[] {
  return screen.getAllByTestId('receipt-card').map((card) => card.querySelector('p')?.textContent ?? '');
}

function summary(): string[] {
  return ['ČEKIAI', 'PREKĖS', 'SUMA'].map((label) => screen.getByText(label).previousElementSibling?.textContent ?? '');
}

async function dialogsClosed() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

beforeEach(() => {
  vi.clearAllMocks();
  stream = new BroadcastStream();
  firebase.receiptsStream.mockReturnValue(stream);
  firebase.updateReceiptDate.mockResolvedValue(undoToken('updateReceiptDate'));
  firebase.deleteReceipt.mockResolvedValue(undoToken('deleteReceipt'));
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
    expect(summary()).toEqual(['3', '4', '63.70 €']);
    const first = screen.getAllByTestId('receipt-card')[0];
    expect(within(first).getByText('2026-12-30 · Ona · 2 prek.')).toBeInTheDocument();
    expect(within(first).getByText('3.20 €')).toBeInTheDocument();
    expect(within(first).getByTestId('icon-shop')).toBeInTheDocument();
    expect(within(screen.getAllByTestId('receipt-card')[1]).getByTestId('icon-gas_station')).toBeInTheDocument();
  });

  it('shows a stream failure', () => {
    renderScreen();
    act(() => stream.emitError(new StateError('Aktyvus namų ūkis nepasirinktas')));
    expect(screen.getByText('Nepavyko įkelti čekių: Bad state: Aktyvus namų ūkis nepasirinktas')).toBeInTheDocument();
  });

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
    expect(items.map((row) => row.textContent)).toEqual(['PienasMaistas1.20 €', 'DuonaKita2.00 €']);
  });
});

describe('ReceiptsScreen periods', () => {
  const edges = [
    receipt('in-first-day', new Date(2026, 11, 1, 0, 0), { storeName: 'Pirma diena' }),
    receipt('out-day-before', new Date(2026, 10, 30, 23, 59), { storeName: 'Per sena' }),
    receipt('in-today', new Date(2026, 11, 30, 23, 0), { storeName: 'Šiandien' }),
    receipt('future', new Date(2027, 0, 1, 9, 0), { storeName: 'Kitais metais' }),
  ];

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
    expect(within(dialog).getByTestId('range-preview')).toHaveTextContent('2026-12-01 – 2026-12-30');
    await ui.click(within(dialog).getByRole('button', { name: 'ATŠAUKTI' }));
    await dialogsClosed();
    expect(screen.getByRole('radio', { name: 'VISI' })).toHaveAttribute('aria-checked', 'true');

    await ui.click(screen.getByRole('radio', { name: 'INTERVALAS' }));
    dialog = await screen.findByRole('dialog');
    const day = (iso: string) => dialog.querySelector<HTMLButtonElement>(`[data-day="${iso}"] button`)!;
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
    expect(firebase.updateReceiptDate).toHaveBeenCalledWith('r-maxima', new Date(2026, 11, 24));
    expect(await screen.findByText('Čekio ir susietų išlaidų data atnaujinta.')).toBeInTheDocument();
  });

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
    await ui.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Gerai' }));
    expect(await screen.findByText('Klaida: Bad state: Aktyvus namų ūkis nepasirinktas')).toBeInTheDocument();
  });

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
    await dialogsClosed();
    expect(firebase.deleteReceipt).toHaveBeenCalledTimes(calls);
    if (calls) expect(firebase.deleteReceipt).toHaveBeenCalledWith('r-maxima');
  });
});
