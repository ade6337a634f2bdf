// Date formatting and picker texts, following the interface language.
import type { Locale } from 'date-fns';
import { enUS as dateFnsEn, it as dateFnsIt, lt as dateFnsLt, pl as dateFnsPl } from 'date-fns/locale';
import { enUS, itIT, plPL, type PickersLocaleText } from '@mui/x-date-pickers/locales';
import type { LanguageCode } from './appLocalizations';
import { pickerLocaleLt } from './pickerLocaleLt';

export function dateFnsLocaleFor(code: LanguageCode): Locale {
  // Indexing the literal by the code lets strict type checking reject a language that has no entry
  // here.
  return { lt: dateFnsLt, en: dateFnsEn, it: dateFnsIt, pl: dateFnsPl }[code];
}

export function pickerLocaleTextFor(code: LanguageCode): Partial<PickersLocaleText> {
  switch (code) {
    case 'lt':
      return pickerLocaleLt;
    case 'it':
      return itIT.components.MuiLocalizationProvider.defaultProps.localeText;
    case 'pl':
      return plPL.components.MuiLocalizationProvider.defaultProps.localeText;
    // English is the default branch, so unlike the table above, a code added to LanguageCode would
    // compile without a case and get English picker texts.
    default:
      return enUS.components.MuiLocalizationProvider.defaultProps.localeText;
  }
}
