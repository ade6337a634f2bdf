// The app's localization source. The variants carry no texts: a localized screen holds its texts
// in the four languages and picks by variant (localizedText below).
import { createContext, createElement, useContext, type ReactNode } from 'react';

export type LanguageCode = 'en' | 'it' | 'lt' | 'pl';

/** Supported language codes, in this order. */
export const supportedLanguageCodes: readonly LanguageCode[] = ['en', 'it', 'lt', 'pl'];

export abstract class AppLocalizations {
  abstract readonly localeName: LanguageCode;
}
export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}
export class AppLocalizationsIt extends AppLocalizations {
  readonly localeName = 'it' as const;
}
export class AppLocalizationsLt extends AppLocalizations {
  readonly localeName = 'lt' as const;
}
export class AppLocalizationsPl extends AppLocalizations {
  readonly localeName = 'pl' as const;
}

const variants = {
  en: new AppLocalizationsEn(),
  it: new AppLocalizationsIt(),
  lt: new AppLocalizationsLt(),
  pl: new AppLocalizationsPl(),
} as const;

// The standard replacements of deprecated ISO 639 codes.
const deprecatedLanguageCodes: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

/** The language part of a locale tag ("lt-LT" → "lt", "pl_PL" → "pl"), deprecated codes replaced. */
export function languageCodeOf(locale: string): string {
  const language = locale.split(/[-_]/)[0].toLowerCase();
  return deprecatedLanguageCodes[language] ?? language;
}

function isLanguageCode(code: string): code is LanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return isLanguageCode(languageCodeOf(locale));
  },
  /** The variant for the locale's language; fails for an unsupported one. */
  load(locale: string): AppLocalizations {
    const code = languageCodeOf(locale);
    if (!isLanguageCode(code)) {
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool.`,
      );
    }
    return variants[code];
  },
  shouldReload(): boolean {
    return false;
  },
};

/** A text in the four languages. */
export interface LocalizedText {
  en: string;
  it: string;
  lt: string;
  pl: string;
}

/** Picks a text by variant: Polish, then Lithuanian, then Italian, English in every other case. */
export function localizedText(l10n: AppLocalizations, text: LocalizedText): string {
  if (l10n instanceof AppLocalizationsPl) return text.pl;
  if (l10n instanceof AppLocalizationsLt) return text.lt;
  if (l10n instanceof AppLocalizationsIt) return text.it;
  return text.en;
}

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsProvider(props: { locale: string; children?: ReactNode }): ReactNode {
  return createElement(
    AppLocalizationsContext.Provider,
    { value: appLocalizationsDelegate.load(props.locale) },
    props.children,
  );
}

/** The localization object for this position in the interface (always present under the root). */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (l10n === null) throw new Error('useAppLocalizations() needs the app root above it');
  return l10n;
}

/** The picked text of `text` for the current language. */
export function useLocalizedText(): (text: LocalizedText) => string {
  const l10n = useAppLocalizations();
  return (text) => localizedText(l10n, text);
}
