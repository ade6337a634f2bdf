// The date pickers' adapter and texts in the interface language. It sits under the home screen, not
// the root, so the pickers load with the screens that show them and not before sign-in.
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { ReactNode } from 'react';
import { dateFnsLocaleFor, pickerLocaleTextFor } from '../../l10n/pickerLocales';
import { useAppState } from '../../providers/appState';

export function PickerLocalization(props: { children?: ReactNode }) {
  const { locale } = useAppState();
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={dateFnsLocaleFor(locale)}
      localeText={pickerLocaleTextFor(locale)}
    >
      {props.children}
    </LocalizationProvider>
  );
}
