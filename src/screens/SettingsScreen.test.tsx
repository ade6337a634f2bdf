import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { renderWithServices } from '../testing/testAppServices';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../models/errors';
import { PersistentStorage } from '../platform/browser/persistentStorage';
import { MemoryClipboard, nodePlatform } from '../testing/nodePlatform';
import { setPlatform } from '../testing/testPlatform';
import type { AppFiles } from '../platform/appFiles';
import { AppLocalizationsProvider } from '../l10n/appLocalizations';
import { MessageBarProvider } from '../providers/messageBar';
import { SettingsScreen } from './SettingsScreen';

const fakes = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    app: {
      locale: 'en',
      deviceOnline: true,
      setLocale: vi.fn(async (_code: string) => undefined),
      session: {
        activeHousehold: 'hh_test',
        spaces: [
          { id: 'hh_personal', name: 'Personal ledger', kind: 'personal' },
          { id: 'hh_test', name: 'Ramunių šeima', kind: 'family' },
        ],
      } as { activeHousehold: string; spaces: { id: string; name: string; kind: string }[] },
    },
    store: {
      exportEncrypted: vi.fn(async (_password: string) => 'opfs:/tallywick-hh_test-1.twe'),
      importEncrypted: vi.fn(async (_path: string, _password: string) => undefined),
      deleteAllLocalFinancialData: vi.fn(async () => undefined),
    },
    sync: {
      devices: [] as { id: string; label: string; lastSyncedAt: Date | null; memberName?: string }[],
      onlinePeerIds: new Set<string>(),
      isConnected: false,
      lastExchangeAt: null as Date | null,
      deviceId: 'dev_a' as string | null,
      lastError: null as string | null,
      addListener: (listener: () => void) => void listeners.add(listener),
      removeListener: (listener: () => void) => void listeners.delete(listener),
      notify: () => listeners.forEach((listener) => listener()),
    },
    persistence: { answer: true },
  };
});

vi.mock('../providers/appState', () => ({ useAppState: () => fakes.app }));
vi.mock('../services/ledger/localFinanceStore', () => ({ LocalFinanceStore: { instance: fakes.store } }));
vi.mock('../services/sync/deviceSyncService', () => ({ DeviceSyncService: { instance: fakes.sync } }));
vi.mock('../services/firebaseService', () => ({ FirebaseService: { householdId: 'hh_test' } }));
vi.mock('./AccountPanel', () => ({ AccountPanel: () => <div data-testid="account-panel" /> }));
vi.mock('../platform/browser/persistentStorage', async (original) => {
  const actual = await original<typeof import('../platform/browser/persistentStorage')>();
  const persistence = new actual.PersistentStorage(() => ({
    persisted: async () => false,
    persist: async () => fakes.persistence.answer,
  }));
  return { ...actual, persistentStorage: persistence };
});

let clipboard: MemoryClipboard;
let files: { writeText: ReturnType<typeof vi.fn>; delete: ReturnType<typeof vi.fn> };

beforeEach(() => {
  vi.clearAllMocks();
  fakes.app.locale = 'en';
  Object.assign(fakes.sync, {
    devices: [],
    onlinePeerIds: new Set(),
    isConnected: false,
    lastError: null,
    lastExchangeAt: null,
    approvals: null,
  });
  fakes.app.deviceOnline = true;
  clipboard = new MemoryClipboard();
  files = {
    writeText: vi.fn(async (name: string) => `opfs:/${name}`),
    delete: vi.fn(async () => undefined),
  };
  setPlatform(nodePlatform({ clipboard, files: files as unknown as AppFiles }));
});

function renderScreen() {
  return renderWithServices(
    <AppLocalizationsProvider locale={fakes.app.locale}>
      <MessageBarProvider>
        <SettingsScreen />
      </MessageBarProvider>
    </AppLocalizationsProvider>,
  );
}

function sectionTitles(): string[] {
  return screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent ?? '');
}

describe('SettingsScreen layout and language', () => {
  it.each([
    ['en', ['Household', 'Sharing devices', 'Language', 'Data controls', 'Privacy policy · Terms of use']],
    [
      'it',
      [
        'Nucleo familiare',
        'Dispositivi condivisi',
        'Lingua',
        'Controlli dei dati',
        'Informativa sulla privacy · Termini di utilizzo',
      ],
    ],
    [
      'lt',
      [
        'Namų ūkis',
        'Bendrinantys įrenginiai',
        'Kalba',
        'Duomenų valdymas',
        'Privatumo politika · Naudojimo sąlygos',
      ],
    ],
    [
      'pl',
      [
        'Gospodarstwo domowe',
        'Udostępnione urządzenia',
        'Język',
        'Zarządzanie danymi',
        'Polityka prywatności · Warunki użytkowania',
      ],
    ],
  ])('%s: the five sections in order', (locale, titles) => {
    fakes.app.locale = locale;
    renderScreen();
    expect(sectionTitles()).toEqual(titles);
    expect(screen.getByTestId('household-id')).toHaveTextContent('hh_test');
    expect(screen.getByTestId('household-name')).toHaveTextContent('Ramunių šeima');
    expect(screen.getByTestId('account-panel')).toBeInTheDocument();
  });

  it.each([
    ['lt', 'Asmeninė apskaita'],
    ['it', 'Registro personale'],
  ])(
    '%s: a personal ledger is named in the screen language, not by the name the service stores',
    (locale, name) => {
      fakes.app.locale = locale;
      const family = fakes.app.session.activeHousehold;
      fakes.app.session.activeHousehold = 'hh_personal';
      try {
        renderScreen();
        expect(screen.getByTestId('household-name')).toHaveTextContent(name);
      } finally {
        fakes.app.session.activeHousehold = family;
      }
    },
  );

  it('marks the current language and switches through AppState, the current one included', async () => {
    fakes.app.locale = 'it';
    renderScreen();
    const chips = within(screen.getByRole('group', { name: 'Lingua' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['LT', 'EN', 'IT', 'PL']);
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    await userEvent.click(chips[3]);
    await userEvent.click(chips[2]);
    expect(fakes.app.setLocale.mock.calls).toEqual([['pl'], ['it']]);
  });
});

describe('SettingsScreen sharing devices', () => {
  const devices = [
    {
      id: 'dev_b',
      label: 'Android · dev_b',
      lastSyncedAt: new Date(2026, 11, 29, 18, 30),
      memberName: 'Jonas',
    },
    { id: 'dev_a', label: 'Android · dev_a', lastSyncedAt: null, memberName: 'Ona' },
  ];

  it('says offline, with when the relay last answered, while the relay is not connected; every dot is then hollow', () => {
    Object.assign(fakes.sync, {
      devices,
      onlinePeerIds: new Set(['dev_b']),
      lastExchangeAt: new Date(2026, 11, 29, 18, 45),
    });
    renderScreen();
    expect(screen.getByTestId('sync-status')).toHaveTextContent(
      'Offline · last exchange: Dec 29, 2026 18:45',
    );
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'JonasAndroid · dev_bLast sync: Dec 29, 2026 18:30',
      'OnaAndroid · dev_aThis deviceLast sync: Not synced yet',
    ]);
    expect(screen.getAllByTestId('device-member').map((name) => name.textContent)).toEqual(['Jonas', 'Ona']);
    expect(within(rows[1]).getByTestId('this-device')).toBeInTheDocument();
    expect(screen.getAllByTestId('device-dot').map((dot) => dot.dataset.online)).toEqual(['false', 'false']);
  });

  it('follows the sync client on each notification, and the device’s network: status, error, empty list', () => {
    renderScreen();
    expect(screen.getByTestId('sync-status')).toHaveTextContent('Offline · no exchange yet');
    expect(screen.getByText('Waiting for another device')).toBeInTheDocument();
    expect(screen.queryByTestId('sync-error')).toBeNull();

    act(() => {
      Object.assign(fakes.sync, {
        isConnected: true,
        devices,
        onlinePeerIds: new Set(['dev_b']),
        lastExchangeAt: new Date(2026, 11, 29, 18, 45),
      });
      fakes.sync.notify();
    });
    expect(screen.getByTestId('sync-status')).toHaveTextContent('Online');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getAllByTestId('device-dot').map((dot) => dot.dataset.online)).toEqual(['true', 'false']);
    cleanup();

    // A socket that still looks open is not believed once the device reports no network.
    fakes.app.deviceOnline = false;
    renderScreen();
    expect(screen.getByTestId('sync-status')).toHaveTextContent(
      'Offline · last exchange: Dec 29, 2026 18:45',
    );
    expect(screen.getAllByTestId('device-dot').map((dot) => dot.dataset.online)).toEqual(['false', 'false']);
    fakes.app.deviceOnline = true;

    act(() => {
      Object.assign(fakes.sync, { isConnected: false, lastError: 'Firebase token unavailable' });
      fakes.sync.notify();
    });
    expect(screen.getByTestId('sync-status')).toHaveTextContent(
      'Offline · last exchange: Dec 29, 2026 18:45',
    );
    expect(screen.getByTestId('sync-error')).toHaveTextContent('Firebase token unavailable');
  });
});

async function openPrompt(button: string) {
  renderScreen();
  await userEvent.click(screen.getByRole('button', { name: button }));
  return screen.findByRole('dialog');
}

describe('SettingsScreen device approvals', () => {
  const card = (deviceId: string, memberName: string) => ({
    householdId: 'hh_test',
    deviceId,
    publicKey: 'K=',
    signingKey: 'S=',
    memberName,
    deviceName: 'iOS',
    signature: 'sig',
  });
  const trusted = (deviceId: string, memberName: string, approvedAt: number | null) => ({
    deviceId,
    publicKey: 'K=',
    signingKey: 'S=',
    memberName,
    deviceName: 'Android',
    approvedAt,
  });

  it('shows this device’s code, who asks with their code, each device’s member and approval, and approves and removes', async () => {
    const approve = vi.fn(async (_id: string) => undefined);
    const remove = vi.fn(async (_id: string) => undefined);
    Object.assign(fakes.sync, {
      isConnected: true,
      devices: [
        { id: 'dev_a', label: 'Android · dev_a', lastSyncedAt: null },
        { id: 'dev_b', label: 'Android · dev_b', lastSyncedAt: null },
        { id: 'dev_c', label: 'iOS · dev_c', lastSyncedAt: null },
        { id: 'dev_x', label: 'Android · dev_x', lastSyncedAt: null },
      ],
      approvals: {
        ownCode: '1234 5678',
        waitingForApproval: false,
        trusted: new Map([
          ['dev_a', trusted('dev_a', 'Ona', Date.UTC(2026, 11, 1, 9, 30) / 1000)],
          ['dev_b', trusted('dev_b', 'Jonas', Date.UTC(2026, 11, 2, 9, 30) / 1000)],
        ]),
        asking: new Map([['dev_c', { card: card('dev_c', 'Rūta'), code: '8765 4321' }]]),
      },
      approve,
      remove,
    });
    renderScreen();
    expect(screen.getByTestId('own-code')).toHaveTextContent('1234 5678');
    expect(screen.queryByTestId('waiting-for-approval')).toBeNull();
    const asking = screen.getByTestId('asking-device');
    expect(asking).toHaveTextContent('Rūta · iOS · dev_c');
    expect(within(asking).getByTestId('asking-code')).toHaveTextContent('8765 4321');
    expect(screen.getAllByTestId('device-approval').map((line) => line.textContent)).toEqual([
      expect.stringMatching(/^Ona · Approved: Dec 1, 2026 \d\d:30$/),
      expect.stringMatching(/^Jonas · Approved: Dec 2, 2026 \d\d:30$/),
      'Not approved: receives nothing',
      'Not approved: receives nothing',
    ]);
    // Only another approved device can be removed, and only after saying yes.
    expect(screen.getAllByRole('button', { name: 'Remove device' })).toHaveLength(1);
    await userEvent.click(within(asking).getByRole('button', { name: 'Approve' }));
    expect(approve).toHaveBeenCalledWith('dev_c');
    await userEvent.click(screen.getByRole('button', { name: 'Remove device' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Remove device' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove device' }));
    expect(remove).toHaveBeenCalledWith('dev_b');
  });

  it.each([
    ['lt', 'Laukiama patvirtinimo.'],
    ['en', 'Waiting for approval.'],
  ])('%s: a device nobody approved yet says it waits', (locale, waiting) => {
    fakes.app.locale = locale;
    Object.assign(fakes.sync, {
      devices: [{ id: 'dev_a', label: 'Android · dev_a', lastSyncedAt: null }],
      approvals: {
        ownCode: '1111 2222',
        waitingForApproval: true,
        trusted: new Map([['dev_a', trusted('dev_a', 'Ona', null)]]),
        asking: new Map(),
      },
    });
    renderScreen();
    expect(screen.getByTestId('waiting-for-approval')).toHaveTextContent(waiting);
    // Trusted by itself, but approved by nobody yet.
    expect(screen.getByTestId('device-approval')).toHaveTextContent(
      locale === 'lt' ? 'Nepatvirtintas: nieko negauna' : 'Not approved: receives nothing',
    );
  });
});

describe('SettingsScreen export', () => {
  it('exports with the typed password, copies the path and says so', async () => {
    const dialog = await openPrompt('Export encrypted backup');
    expect(within(dialog).queryByLabelText('Encrypted backup path')).toBeNull();
    const password = within(dialog).getByLabelText('Recovery password (12+ characters)');
    expect(password).toHaveAttribute('type', 'password');
    await userEvent.type(password, 'twelve chars');
    // A mistyped repetition keeps the dialog open and exports nothing.
    const repeated = within(dialog).getByLabelText('Repeat the recovery password');
    expect(repeated).toHaveAttribute('type', 'password');
    await userEvent.type(repeated, 'twelve chars!');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(
      within(dialog).getByText('The two passwords differ: type the same password twice'),
    ).toBeInTheDocument();
    expect(fakes.store.exportEncrypted).not.toHaveBeenCalled();
    await userEvent.type(repeated, '{Backspace}');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));

    const message = 'Encrypted backup saved; path copied: opfs:/tallywick-hh_test-1.twe';
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(fakes.store.exportEncrypted).toHaveBeenCalledWith('twelve chars');
    expect(clipboard.text).toBe('opfs:/tallywick-hh_test-1.twe');
  });

  it('shows the failure text and copies nothing', async () => {
    fakes.store.exportEncrypted.mockRejectedValueOnce(
      new ArgumentError('password', 'Atkūrimo slaptažodį turi sudaryti bent 12 simbolių.'),
    );
    const dialog = await openPrompt('Export encrypted backup');
    await userEvent.type(within(dialog).getByLabelText('Recovery password (12+ characters)'), 'eleven char');
    await userEvent.type(within(dialog).getByLabelText('Repeat the recovery password'), 'eleven char');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(
      await screen.findByText(/Atkūrimo slaptažodį turi sudaryti bent 12 simbolių\./),
    ).toBeInTheDocument();
    expect(clipboard.text).toBe('');
  });
});

describe('SettingsScreen import', () => {
  it('imports the typed path with the password and says "Saved" in the interface language', async () => {
    fakes.app.locale = 'lt';
    renderScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Importuoti užšifruotą kopiją' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByLabelText('Repeat the recovery password')).toBeNull();
    await userEvent.type(within(dialog).getByLabelText('Encrypted backup path'), 'opfs:/backup.twe');
    await userEvent.type(
      within(dialog).getByLabelText('Recovery password (12+ characters)'),
      'a password 12',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Išsaugota')).toBeInTheDocument();
    expect(fakes.store.importEncrypted).toHaveBeenCalledWith('opfs:/backup.twe', 'a password 12');
  });

  it('passes an empty path on and shows the failure text', async () => {
    fakes.store.importEncrypted.mockRejectedValueOnce(new StateError('Kopija priklauso kitam namų ūkiui'));
    const dialog = await openPrompt('Import encrypted backup');
    await userEvent.type(
      within(dialog).getByLabelText('Recovery password (12+ characters)'),
      'a password 12',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Bad state: Kopija priklauso kitam namų ūkiui')).toBeInTheDocument();
    expect(fakes.store.importEncrypted).toHaveBeenCalledWith('', 'a password 12');
  });

  it('imports a file chosen on the device through a copy in the support directory', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      Object.defineProperty(this, 'files', { value: [new File(['{"format":"x"}'], 'backup.twe')] });
      this.dispatchEvent(new Event('change'));
    });
    try {
      const dialog = await openPrompt('Import encrypted backup');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Choose file' }));
      const path = within(dialog).getByLabelText<HTMLInputElement>('Encrypted backup path');
      await waitFor(() => expect(path.value).toMatch(/^opfs:\/import-\d+\.twe$/));
      const [fileName, content] = files.writeText.mock.calls[0];
      expect(content).toBe('{"format":"x"}');
      await userEvent.type(
        within(dialog).getByLabelText('Recovery password (12+ characters)'),
        'a password 12',
      );
      await userEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
      await waitFor(() => expect(files.delete).toHaveBeenCalledWith(fileName));
      expect(fakes.store.importEncrypted).toHaveBeenCalledWith(`opfs:/${fileName}`, 'a password 12');
    } finally {
      click.mockRestore();
    }
  });

  it('shows why a chosen file could not be copied and leaves the path empty', async () => {
    files.writeText.mockRejectedValueOnce(new Error('QuotaExceededError'));
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      Object.defineProperty(this, 'files', { value: [new File(['{}'], 'backup.twe')] });
      this.dispatchEvent(new Event('change'));
    });
    try {
      const dialog = await openPrompt('Import encrypted backup');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Choose file' }));
      expect(await screen.findByText('Error: QuotaExceededError')).toBeInTheDocument();
      expect(within(dialog).getByLabelText('Encrypted backup path')).toHaveValue('');
      expect(fakes.store.importEncrypted).not.toHaveBeenCalled();
    } finally {
      click.mockRestore();
    }
  });
});

describe('SettingsScreen cancelled prompts call nothing', () => {
  it.each([
    ['Export encrypted backup', 'Cancel button'],
    ['Import encrypted backup', 'Cancel button'],
    ['Export encrypted backup', 'Escape key'],
    ['Import encrypted backup', 'Escape key'],
  ])('%s, closed with the %s', async (button, how) => {
    const dialog = await openPrompt(button);
    await userEvent.type(
      within(dialog).getByLabelText('Recovery password (12+ characters)'),
      'a password 12',
    );
    if (how === 'Escape key') await userEvent.keyboard('{Escape}');
    else await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakes.store.exportEncrypted).not.toHaveBeenCalled();
    expect(fakes.store.importEncrypted).not.toHaveBeenCalled();
  });

  it('opens the prompt again with empty fields', async () => {
    const dialog = await openPrompt('Export encrypted backup');
    await userEvent.type(
      within(dialog).getByLabelText('Recovery password (12+ characters)'),
      'a password 12',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Export encrypted backup' }));
    expect(
      within(await screen.findByRole('dialog')).getByLabelText('Recovery password (12+ characters)'),
    ).toHaveValue('');
  });
});

describe('SettingsScreen delete local data', () => {
  it.each([
    ['Cancel', 0],
    ['Delete', 1],
  ])('"%s" in the confirmation', async (choice, calls) => {
    const dialog = await openPrompt('Delete local data');
    expect(dialog).toHaveTextContent(
      'This permanently removes the encrypted local financial ledger from this device.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: choice }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakes.store.deleteAllLocalFinancialData).toHaveBeenCalledTimes(calls);
  });

  it('says why a read-only copy refuses the deletion', async () => {
    fakes.store.deleteAllLocalFinancialData.mockRejectedValueOnce(
      new StateError('Ši kopija tik skaitoma: jus pašalino iš šio namų ūkio.'),
    );
    const dialog = await openPrompt('Delete local data');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText('Bad state: Ši kopija tik skaitoma: jus pašalino iš šio namų ūkio.'),
    ).toBeInTheDocument();
  });
});

describe('SettingsScreen storage persistence', () => {
  it('warns only when the browser refused persistent storage', async () => {
    const { persistentStorage } = await import('../platform/browser/persistentStorage');
    renderScreen();
    expect(screen.queryByTestId('storage-warning')).toBeNull();
    fakes.persistence.answer = false;
    await act(() => persistentStorage.request());
    expect(screen.getByTestId('storage-warning')).toHaveTextContent('This browser may clear the ledger');
    expect(persistentStorage).toBeInstanceOf(PersistentStorage);
  });
});
