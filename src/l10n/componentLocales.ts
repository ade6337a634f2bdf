// The texts of the toolkit's built-in controls, following the interface language. Only the
// controls the app can show; the toolkit's own locale module is not imported, because importing
// it builds a number formatter for each of its languages while the app starts.
import type { Localization } from '@mui/material/locale';
import type { LanguageCode } from './appLocalizations';

interface ControlTexts {
  close: string;
  clear: string;
  loading: string;
  noOptions: string;
  open: string;
  expandPath: string;
}

function controls(texts: ControlTexts): Localization {
  return {
    components: {
      MuiAlert: { defaultProps: { closeText: texts.close } },
      MuiAutocomplete: {
        defaultProps: {
          clearText: texts.clear,
          closeText: texts.close,
          loadingText: texts.loading,
          noOptionsText: texts.noOptions,
          openText: texts.open,
        },
      },
      MuiBreadcrumbs: { defaultProps: { expandText: texts.expandPath } },
    },
  };
}

// The toolkit has no Lithuanian texts of its own; the Italian and Polish ones are the toolkit's,
// and its defaults are the English ones.
const locales: Record<LanguageCode, Localization> = {
  lt: controls({
    close: 'Uždaryti',
    clear: 'Išvalyti',
    loading: 'Įkeliama…',
    noOptions: 'Nėra parinkčių',
    open: 'Atidaryti',
    expandPath: 'Rodyti kelią',
  }),
  en: {},
  it: controls({
    close: 'Chiudi',
    clear: 'Svuota',
    loading: 'Caricamento in corso…',
    noOptions: 'Nessuna opzione',
    open: 'Apri',
    expandPath: 'Visualizza percorso',
  }),
  pl: controls({
    close: 'Zamknij',
    clear: 'Wyczyść',
    loading: 'Ładowanie…',
    noOptions: 'Brak opcji',
    open: 'Otwórz',
    expandPath: 'Pokaż ścieżkę',
  }),
};

/** Texts of the built-in controls (close buttons, autocomplete, …) for the theme. */
export function componentLocaleFor(code: LanguageCode): Localization {
  return locales[code];
}
