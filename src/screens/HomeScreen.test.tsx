/*
 * Renders the home screen against a test app state and checks which navigation a window width
 * gives, how tabs mount and unmount, and what the app bar, menu and banner show. Each test builds
 * its own state and hands it to renderWithAppState, but the window width is global, so it is put
 * back after every test. The tab screens are mocked, which leaves the navigation and the
 * surrounding frame as the thing under test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestAppState, renderWithAppState } from '../testing/testAppState';
import { HomeScreen } from './HomeScreen';

// The tab screens belong elsewhere; stand-ins show which one is mounted and keep a draft.
vi.mock('./ScanScreen', () => ({
  ScanScreen: () => {
    // Local state is lost on unmount, so an empty input after returning to the tab proves that the
    // screen was mounted anew.
    const [draft, setDraft] = useState('');
    return <input aria-label="scan draft" value={draft} onChange={(e) => setDraft(e.target.value)} />;
  },
}));
vi.mock('./ReceiptsScreen', () => ({ ReceiptsScreen: () => <p>receipts tab</p> }));
vi.mock('./StatsScreen', () => ({ StatsScreen: () => <p>stats tab</p> }));
vi.mock('./BudgetsScreen', () => ({ BudgetsScreen: () => <p>budgets tab</p> }));
vi.mock('./SettingsScreen', () => ({ SettingsScreen: () => <p>settings tab</p> }));

/**
 * Assigning innerWidth fires no event by itself, so the resize is dispatched by hand. Wrapping
 * both in act applies the resulting state updates before the next assertion.
 */
function setWidth(width: number): void {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

// Without this reset, a test that sets no width would run at whatever width the previous one left
// behind.
afterEach(() => setWidth(1024));

describe('HomeScreen', () => {
  // The rows sit on both sides of the first threshold (719 gives the bar, 720 the rail) and
  // exactly on the second (1050 gives the extended rail).
  it.each([
    [390, 'bottom-navigation', ['navigation-rail', 'navigation-rail-extended']],
    [719, 'bottom-navigation', ['navigation-rail', 'navigation-rail-extended']],
    [720, 'navigation-rail', ['bottom-navigation', 'navigation-rail-extended']],
    [1000, 'navigation-rail', ['bottom-navigation', 'navigation-rail-extended']],
    [1050, 'navigation-rail-extended', ['bottom-navigation', 'navigation-rail']],
    [1100, 'navigation-rail-extended', ['bottom-navigation', 'navigation-rail']],
  ])('at %i wide shows %s only', async (width, shown, hidden) => {
    setWidth(width);
    const { state } = await createTestAppState({ onboardingCompleted: true });
    renderWithAppState(<HomeScreen />, state);
    const nav = screen.getByTestId(shown);
    for (const label of ['Skenuoti', 'Čekiai', 'Finansai', 'Biudžetas', 'Nustatymai'])
      expect(within(nav).getByText(label)).toBeVisible();
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
  });

  it('lays out the rail labels under the icons, the extended rail beside them', async () => {
    const { state } = await createTestAppState();
    setWidth(1000);
    const { unmount } = renderWithAppState(<HomeScreen />, state);
    expect(
      getComputedStyle(within(screen.getByTestId('navigation-rail')).getAllByRole('tab')[0]).flexDirection,
    ).toBe('column');
    // The first screen has to go before the width changes; left mounted, it could follow the
    // resize too and give getByTestId two extended rails, which makes it throw.
    unmount();
    setWidth(1100);
    renderWithAppState(<HomeScreen />, state);
    expect(
      getComputedStyle(within(screen.getByTestId('navigation-rail-extended')).getAllByRole('tab')[0])
        .flexDirection,
    ).toBe('row');
  });

  it('mounts only the selected tab, and a tab left and revisited starts empty', async () => {
    setWidth(390);
    const { state } = await createTestAppState();
    renderWithAppState(<HomeScreen />, state);
    // The tab is a lazy component even when mocked, so its input appears only after a promise
    // settles. The long timeout leaves room for that first load.
    fireEvent.change(await screen.findByLabelText('scan draft', {}, { timeout: 15_000 }), {
      target: { value: 'Maxima 12,40' },
    });
    fireEvent.click(screen.getByText('Čekiai'));
    expect(await screen.findByText('receipts tab')).toBeInTheDocument();
    expect(screen.queryByLabelText('scan draft')).toBeNull();
    // A tab that was never selected must not be in the document either, even though its code may
    // already have been fetched.
    expect(screen.queryByText('settings tab')).toBeNull();
    fireEvent.click(screen.getByText('Skenuoti'));
    expect(await screen.findByLabelText('scan draft')).toHaveValue('');
  });

  it('shows the avatar initial and the menu with name, e-mail and sign-out', async () => {
    const { state, auth } = await createTestAppState({
      user: { uid: 'u1', displayName: 'ona', email: 'ona@example.com' },
    });
    renderWithAppState(<HomeScreen />, state);
    // The name "ona" is stored in lower case; the avatar shows its first letter in upper case.
    expect(screen.getByTestId('user-avatar')).toHaveTextContent('O');
    fireEvent.click(screen.getByLabelText('menu'));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['ona', 'ona@example.com', 'Atsijungti']);
    fireEvent.click(screen.getByText('Atsijungti'));
    // The menu handler starts the logout without awaiting it, so the test polls until the user is
    // gone.
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
  });

  it('a user without a display name has no avatar and an empty first menu line', async () => {
    const { state } = await createTestAppState({
      user: { uid: 'u2', displayName: null, email: 'x@example.com' },
    });
    renderWithAppState(<HomeScreen />, state);
    expect(screen.queryByTestId('user-avatar')).toBeNull();
    fireEvent.click(screen.getByLabelText('menu'));
    // The name line stays in the menu even when blank, so index 0 is still the name and not the
    // e-mail.
    expect(screen.getAllByRole('menuitem')[0].textContent).toBe('');
  });

  it('shows the session message as a banner and follows the language', async () => {
    const { state } = await createTestAppState({
      session: async () => Promise.reject(new TypeError('offline')),
    });
    // Written before rendering, so the first render already has it. The screen reads banner rather
    // than message, so the step from one to the other is covered as well.
    state.message = 'Offline · local ledger only';
    renderWithAppState(<HomeScreen />, state);
    expect(screen.getByRole('status')).toHaveTextContent('Offline · local ledger only');
    // Labels and title are looked up again on each render, so a mounted screen must switch
    // language without being mounted again.
    await act(() => state.setLocale('it'));
    expect(screen.getByText('Finanze familiari')).toBeInTheDocument();
    for (const label of ['Scansiona', 'Scontrini', 'Finanze', 'Budget', 'Impostazioni'])
      expect(screen.getByText(label)).toBeInTheDocument();
  });
});
