// The texts of the toolkit's built-in controls, following the interface language.
import { enUS as coreEn, itIT as coreIt, plPL as corePl, type Localization } from '@mui/material/locale';
import type { LanguageCode } from './appLocalizations';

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
