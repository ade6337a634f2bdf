/*
 * Checks how `appLocalizationsDelegate` turns a locale name into one of four language variants,
 * and that the variant in turn picks the matching text through `localizedText`.
 */
import { describe, expect, it } from 'vitest';
import {
  appLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsIt,
  AppLocalizationsLt,
  AppLocalizationsPl,
  localizedText,
} from './appLocalizations';
import { homeTexts } from './shellTexts';

describe('AppLocalizations', () => {
  // A region after either a hyphen or an underscore does not affect the choice: `lt-LT` and
  // `it_IT` load the same variants as plain `lt` and `it` would.
  it.each([
    ['lt', AppLocalizationsLt, 'Skenuoti'],
    ['lt-LT', AppLocalizationsLt, 'Skenuoti'],
    ['en', AppLocalizationsEn, 'Scan'],
    ['it_IT', AppLocalizationsIt, 'Scansiona'],
    ['pl', AppLocalizationsPl, 'Skanuj'],
  ])('%s loads its variant, which picks its texts', (locale, variant, scan) => {
    const l10n = appLocalizationsDelegate.load(locale);
    expect(l10n).toBeInstanceOf(variant);
    expect(localizedText(l10n, homeTexts.tabs[0])).toBe(scan);
  });

  // Letter case does not matter either, as `LT` shows.
  it.each([
    ['de', false],
    ['iw', false],
    ['LT', true],
    ['pl-PL', true],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  // The message must quote the locale as it was passed, region included, and not just `de`.
  it('refuses an unsupported locale by name and never asks to reload', () => {
    expect(() => appLocalizationsDelegate.load('de_DE')).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "de_DE"',
    );
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
