/*
 * Pins the exact subtitle in the four interface languages and its fallback when there is no sync
 * time. The labels of the first table come from `settingsTexts`, so rewording them there fails
 * these cases too.
 */
import { describe, expect, it } from 'vitest';
import { deviceSubtitle } from './deviceSubtitle';
import { settingsTexts } from './settingsTexts';

describe('deviceSubtitle', () => {
  // Local time on purpose: the row shows the sync time converted to the device's own zone.
  const at = new Date(2026, 11, 30, 9, 5);

  it.each([
    ['en', 'Last sync: Dec 30, 2026 09:05'],
    ['it', 'Ultima sincronizzazione: 30 dic 2026 09:05'],
    ['lt', 'Paskutinis sinchronizavimas: 2026-12-30 09:05'],
    ['pl', 'Ostatnia synchronizacja: 30 gru 2026 09:05'],
  ] as const)('%s: date and 24-hour time', (locale, expected) => {
    const texts = {
      lastSync: settingsTexts.lastSync[locale],
      notSyncedYet: settingsTexts.notSyncedYet[locale],
    };
    // The month names and the order of the date parts come from the runtime's Intl locale data, so
    // a runtime lacking these locales would fail here.
    expect(deviceSubtitle(at, locale, texts)).toBe(expected);
  });

  it('uses the 24-hour clock in English too', () => {
    const texts = { lastSync: 'Last sync', notSyncedYet: 'Not synced yet' };
    // Months count from 0, so 0 is January. An hour past noon is needed to tell the clocks apart:
    // 21:07 would read 09:07 PM on the 12-hour one.
    expect(deviceSubtitle(new Date(2026, 0, 2, 21, 7), 'en', texts)).toBe('Last sync: Jan 2, 2026 21:07');
  });

  it.each([null, undefined])('a device that never synced (%s)', (never) => {
    const texts = { lastSync: 'Last sync', notSyncedYet: 'Not synced yet' };
    expect(deviceSubtitle(never, 'en', texts)).toBe('Last sync: Not synced yet');
  });
});
