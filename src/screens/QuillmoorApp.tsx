// The root application: theme, languages, date pickers and the root screen chosen from AppState.
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useEffect, useMemo, type ReactNode } from 'react';
import { AppLocalizationsProvider } from '../l10n/appLocalizations';
import { componentLocaleFor, dateFnsLocaleFor, pickerLocaleTextFor } from '../l10n/pickerLocales';
import { AppState, AppStateHolder, useAppState } from '../providers/appState';
import { AppServicesProvider, type AppServices, type CredentialPromptChannel } from '../providers/appServices';
import { MessageBarProvider } from '../providers/messageBar';
import { appTheme } from '../theme';
import { HomeScreen } from './HomeScreen';
import { HouseholdSetupScreen } from './HouseholdSetupScreen';
import { LocalAccountChooser } from './LocalAccountChooser';
import { LoginScreen } from './LoginScreen';
import { OnboardingScreen } from './OnboardingScreen';

export type RootScreen = 'progress' | 'householdSetup' | 'login' | 'home' | 'onboarding';

/** The first matching rule wins. */
export function rootScreenFor(state: Pick<AppState, 'busy' | 'user' | 'hasHousehold' | 'onboardingCompleted'>): RootScreen {
  if (state.busy) return 'progress';
  if (state.user !== null && !state.hasHousehold) return 'householdSetup';
  if (state.user === null) return 'login';
  return state.onboardingCompleted ? 'home' : 'onboarding';
}

function ProgressPage() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="loading" />
    </Box>
  );
}

function Root() {
  const appState = useAppState();
  switch (rootScreenFor(appState)) {
    case 'progress':
      return <ProgressPage />;
    case 'householdSetup':
      return <HouseholdSetupScreen />;
    case 'login':
      return <LoginScreen />;
    case 'home':
      return <HomeScreen />;
    case 'onboarding':
      return <OnboardingScreen />;
  }
}

function LocalizedFrame(props: { children?: ReactNode }) {
  const { locale } = useAppState();
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Tallywick';
  }, [locale]);
  return (
    <AppLocalizationsProvider locale={locale}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateFnsLocaleFor(locale)} localeText={pickerLocaleTextFor(locale)}>
        <MessageBarProvider>{props.children}</MessageBarProvider>
      </LocalizationProvider>
    </AppLocalizationsProvider>
  );
}

export interface QuillmoorAppProps {
  /** The one session object, built by the composition root. */
  appState: AppState;
  /** What screens use, built by the composition root. */
  services: AppServices;
  /** The local account chooser's channel, in local sign-in mode. */
  credentialChannel?: CredentialPromptChannel;
}

/** Everything a screen relies on above it: theme, localizations, date pickers, message bars. Needs an AppStateHolder. */
export function AppProviders(props: { children?: ReactNode }) {
  const { locale } = useAppState();
  // The built-in controls' own texts (a close button's label) follow the interface language too.
  const theme = useMemo(() => createTheme(appTheme, componentLocaleFor(locale)), [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizedFrame>{props.children}</LocalizedFrame>
    </ThemeProvider>
  );
}

export function QuillmoorApp(props: QuillmoorAppProps) {
  return (
    <AppStateHolder value={props.appState}>
      <AppServicesProvider value={props.services}>
        <AppProviders>
          <Root />
          {props.credentialChannel && <LocalAccountChooser channel={props.credentialChannel} />}
        </AppProviders>
      </AppServicesProvider>
    </AppStateHolder>
  );
}
