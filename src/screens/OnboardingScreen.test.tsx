/*
 * Drives the onboarding pages through clicks, a swipe and the language select, and checks the
 * button text, the page number, the stored result and the animation. Each test has its own app
 * state; the matchMedia stub is set on the global window, so it is deleted after every test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestAppState, renderWithAppState } from '../testing/testAppState';
import { OnboardingScreen } from './OnboardingScreen';

/**
 * Answers true only for a query containing "reduce", and only when switched on. Just matches and
 * media are filled in, and the cast hides that the other members are absent.
 */
function reducedMotion(on: boolean): void {
  window.matchMedia = vi.fn(
    (query: string) => ({ matches: on && query.includes('reduce'), media: query }) as MediaQueryList,
  );
}

afterEach(() => {
  // jsdom has no matchMedia of its own.
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe('OnboardingScreen', () => {
  it('reads "Continue" on the first page, "Get started" on the last, and "Continue" again after swiping back', async () => {
    const { state } = await createTestAppState();
    renderWithAppState(<OnboardingScreen />, state);
    expect(screen.getByRole('button', { name: 'Tęsti' })).toBeInTheDocument();
    expect(screen.getByText('TALLYWICK / 01')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Tęsti' }));
    expect(screen.getByRole('button', { name: 'Pradėti' })).toBeInTheDocument();
    expect(screen.getByText('TALLYWICK / 02')).toBeInTheDocument();
    const pages = screen.getByTestId('onboarding-pages');
    // The pointer moves from 50 to 300, 250 pixels to the right, which turns back to the first
    // page.
    fireEvent.pointerDown(pages, { clientX: 50 });
    fireEvent.pointerMove(pages, { clientX: 300 });
    fireEvent.pointerUp(pages, { clientX: 300 });
    expect(screen.getByRole('button', { name: 'Tęsti' })).toBeInTheDocument();
  });

  it('changing the language keeps the current page', async () => {
    const { state } = await createTestAppState();
    renderWithAppState(<OnboardingScreen />, state);
    fireEvent.click(screen.getByRole('button', { name: 'Tęsti' }));
    // The select opens on mouse down; a plain click event would not bring up its list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'language' }));
    await act(async () => fireEvent.click(within(screen.getByRole('listbox')).getByText('EN')));
    expect(state.locale).toBe('en');
    expect(screen.getByRole('button', { name: 'Get started' })).toBeInTheDocument();
    // This is the text of the second page, so the language changed without a jump back to the
    // first.
    expect(screen.getByRole('group', { name: 'Automatic device sync' })).toBeInTheDocument();
  });

  it('"Get started" completes onboarding: stored, then reported', async () => {
    const { state, preferences, events } = await createTestAppState();
    renderWithAppState(<OnboardingScreen />, state);
    fireEvent.click(screen.getByRole('button', { name: 'Tęsti' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pradėti' })));
    expect(state.onboardingCompleted).toBe(true);
    // The stored flag is checked apart from the state, since a flag held only in memory would be
    // gone after a restart.
    expect(preferences.values.get('commercial_onboarding_v1')).toBe(true);
    // Comparing the whole list also catches an event sent twice or an extra one.
    expect(events).toEqual(['onboarding_completed']);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %s the illustration animates: %s', async (reduced, animates) => {
    // The stub has to be in place before rendering, so that the first render already sees the
    // setting.
    reducedMotion(reduced);
    const { state } = await createTestAppState();
    renderWithAppState(<OnboardingScreen />, state);
    const visual = screen.getAllByTestId('onboarding-visual')[0];
    expect(getComputedStyle(visual).animation.includes('850ms')).toBe(animates);
    // The visual and its first child carry separate animations, so both have to stop under reduced
    // motion.
    expect(getComputedStyle(visual.firstElementChild!).animation.includes('850ms')).toBe(animates);
  });
});
