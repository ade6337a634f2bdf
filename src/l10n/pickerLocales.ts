// Date formatting, picker texts and the texts of the toolkit's built-in controls, all following the
// interface language.
import type { Locale } from 'date-fns';
import { enUS as coreEn, itIT as coreIt, plPL as corePl, type Localization } from '@mui/material/locale';
import { enUS as dateFnsEn, it as dateFnsIt, lt as dateFnsLt, pl as dateFnsPl } from 'date-fns/locale';
import { enUS, itIT, plPL, type PickersLocaleText } from '@mui/x-date-pickers/locales';
import type { LanguageCode } from './appLocalizations';
import { pickerLocaleLt } from './pickerLocaleLt';

export function dateFnsLocaleFor(code: LanguageCode): Locale {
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
    default:
      return enUS.components.MuiLocalizationProvider.defaultProps.localeText;
  }
}

// The toolkit has no Lithuanian texts of its own; these are the controls the app can show.
const coreLt: Localization = {
  components: {
    MuiAlert: { defaultProps: { closeText: 'Uždaryti' } },
    MuiAutocomplete: {
      defaultProps: { clearText: 'Išvalyti', closeText: 'Uždaryti', loadingText: 'Įkeliama…', noOptionsText: 'Nėra parinkčių', openText: 'Atidaryti' },
    },
    MuiBreadcrumbs: { defaultProps: { expandText: 'Rodyti kelią' } },
  },
};

/** Texts of the built-in controls (close buttons, autocomplete, …) for the theme. */
export function componentLocaleFor(code: LanguageCode): Localization {
  return { lt: coreLt, en: coreEn, it: coreIt, pl: corePl }[code];
}
