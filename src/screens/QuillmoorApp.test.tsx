/*
 * Checks which root screen follows from the session state, first through rootScreenFor alone and
 * then through the mounted app. The app tests build a state with createTestAppState, render, and
 * change that state by a click on sign-in or by setLocale. Screens behind sign-in are lazy, so
 * their first text is awaited with a long timeout, while the login screen can be read at once. The
 * last group checks that the component library's own labels follow the language too.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Alert } from '@mui/material';
import { createTestAppState, renderWithAppState } from '../testing/testAppState';
import { moduleAppServices } from '../testing/testAppServices';
import type { AppServices, DeferredAppServices } from '../providers/appServices';
import { QuillmoorApp, rootScreenFor } from './QuillmoorApp';

// Vitest hoists these mocks above the imports, so a module that imports either screen gets the
// short paragraph instead.
vi.mock('./ScanScreen', () => ({ ScanScreen: () => <p>scan tab</p> }));
vi.mock('./SettingsScreen', () => ({ SettingsScreen: () => <p>settings tab</p> }));

// Screens after sign-in load on demand; a cold test run compiles them on first use.
const lazyScreen = 15_000;
const user = { uid: 'u1', displayName: 'Ona', email: 'ona@example.com' };

describe('rootScreenFor', () => {
  // The rows pin the order of the rules as well as their results. Busy wins even over a complete
  // session, and removedFrom matters only while there is no household: the same value gives
  // 'removedHousehold' without one and 'home' with one.
  it.each([
    [{ busy: true, user: null, hasHousehold: false, onboardingCompleted: false }, 'progress'],
    [{ busy: true, user, hasHousehold: true, onboardingCompleted: true }, 'progress'],
    [{ busy: false, user, hasHousehold: false, onboardingCompleted: true }, 'householdSetup'],
    [{ busy: false, user: null, hasHousehold: false, onboardingCompleted: true }, 'login'],
    [{ busy: false, user, hasHousehold: true, onboardingCompleted: true }, 'home'],
    [{ busy: false, user, hasHousehold: true, onboardingCompleted: false }, 'onboarding'],
    [
      {
        busy: false,
        user,
        hasHousehold: false,
        onboardingCompleted: true,
        removedFrom: { householdId: 'hh_f', name: 'Šeima' },
      },
      'removedHousehold',
    ],
    // Viewing the removed household's copy is the home screen.
    [
      {
        busy: false,
        user,
        hasHousehold: true,
        onboardingCompleted: true,
        removedFrom: { householdId: 'hh_f', name: 'Šeima' },
      },
      'home',
    ],
  ] as const)('%o → %s', (state, expected) => {
    expect(rootScreenFor(state)).toBe(expected);
  });
});

describe('QuillmoorApp', () => {
  it('a signed-in user without a household sees household setup even after onboarding', async () => {
    const { state } = await createTestAppState({ session: {}, onboardingCompleted: true });
    render(<QuillmoorApp appState={state} services={moduleAppServices()} />);
    expect(await screen.findByText('Namų ūkis', {}, { timeout: lazyScreen })).toBeInTheDocument();
    expect(screen.getByText('Atnaujinti paskyrą')).toBeInTheDocument();
  });

  it('a language change re-renders the whole app at once and sets the page language', async () => {
    const { state } = await createTestAppState({ onboardingCompleted: true });
    render(<QuillmoorApp appState={state} services={moduleAppServices()} />);
    expect(await screen.findByText('Šeimos finansai', {}, { timeout: lazyScreen })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('lt');
    expect(document.title).toBe('Tallywick');
    // The texts below are read without waiting, so the new language must be on screen as soon as
    // this act ends.
    await act(() => state.setLocale('pl'));
    expect(screen.getByText('Finanse rodzinne')).toBeInTheDocument();
    expect(screen.getByText('Ustawienia')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('pl');
  });

  it('with services that load on first use, sign-in and household setup load none', async () => {
    const { state } = await createTestAppState({ user: null, session: {}, onboardingCompleted: true });
    // The promise never settles, so a screen that waited for the services could not finish. The
    // test passes only if login and household setup manage without them.
    const deferred: DeferredAppServices = {
      current: null,
      ready: vi.fn(() => new Promise<AppServices>(() => undefined)),
    };
    render(<QuillmoorApp appState={state} services={deferred} />);
    expect(screen.getByText('PRISIJUNGTI SU GOOGLE')).toBeInTheDocument();
    act(() => screen.getByText('PRISIJUNGTI SU GOOGLE').click());
    expect(await screen.findByText('Atnaujinti paskyrą', {}, { timeout: lazyScreen })).toBeInTheDocument();
    expect(deferred.ready).not.toHaveBeenCalled();
  });

  // Unlike the test above, the default session is kept and onboarding is not marked as completed,
  // so sign-in leads to the first onboarding page.
  it('goes from login to onboarding on sign-in', async () => {
    const { state } = await createTestAppState({ user: null });
    render(<QuillmoorApp appState={state} services={moduleAppServices()} />);
    expect(screen.getByText('PRISIJUNGTI SU GOOGLE')).toBeInTheDocument();
    act(() => screen.getByText('PRISIJUNGTI SU GOOGLE').click());
    expect(
      await screen.findByText('Jūsų finansai lieka įrenginyje', {}, { timeout: lazyScreen }),
    ).toBeInTheDocument();
  });
});

describe('built-in controls', () => {
  it.each([
    ['lt', 'Uždaryti'],
    ['en', 'Close'],
    ['it', 'Chiudi'],
    ['pl', 'Zamknij'],
  ] as const)('in %s label a close button "%s", and follow a language change', async (locale, label) => {
    // Starts in a language other than the expected one: 'pl' for the 'lt' row and 'lt' for the
    // rest. The label can then be right only if it follows the change.
    const { state } = await createTestAppState({ locale: locale === 'lt' ? 'pl' : 'lt' });
    renderWithAppState(<Alert onClose={() => undefined}>Išsaugota</Alert>, state);
    await act(() => state.setLocale(locale));
    expect(screen.getByRole('button')).toHaveAccessibleName(label);
  });
});
