// The root application: theme, languages and the root screen chosen from AppState.
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppLocalizationsProvider } from '../l10n/appLocalizations';
import { componentLocaleFor } from '../l10n/componentLocales';
import { AppState, AppStateHolder, useAppState } from '../providers/appState';
import {
  AppServicesProvider,
  type AppServices,
  type CredentialPromptChannel,
  type DeferredAppServices,
} from '../providers/appServices';
import { MessageBarProvider } from '../providers/messageBar';
import { appTheme } from '../theme';
import { LoginScreen } from './LoginScreen';

// The sign-in screen comes with the first load; what follows sign-in loads behind it.
const HomeScreen = lazy(() => import('./HomeScreen').then((m) => ({ default: m.HomeScreen })));
const HouseholdSetupScreen = lazy(() =>
  import('./HouseholdSetupScreen').then((m) => ({ default: m.HouseholdSetupScreen })),
);
const RemovedHouseholdScreen = lazy(() =>
  import('./RemovedHouseholdScreen').then((m) => ({ default: m.RemovedHouseholdScreen })),
);
const OnboardingScreen = lazy(() =>
  import('./OnboardingScreen').then((m) => ({ default: m.OnboardingScreen })),
);
const LocalAccountChooser = lazy(() =>
  import('./LocalAccountChooser').then((m) => ({ default: m.LocalAccountChooser })),
);

/** The account chooser's code loads the first time sign-in asks for it, and stays for its closing fade. */
function AccountChooserWhenAsked(props: { channel: CredentialPromptChannel }) {
  const { channel } = props;
  const open = useSyncExternalStore(channel.subscribe, () => channel.isOpen);
  const [asked, setAsked] = useState(open);
  if (open && !asked) setAsked(true);
  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <LocalAccountChooser channel={channel} />
    </Suspense>
  );
}

export type RootScreen = 'progress' | 'householdSetup' | 'removedHousehold' | 'login' | 'home' | 'onboarding';

/** The first matching rule wins. */
export function rootScreenFor(
  state: Pick<AppState, 'busy' | 'user' | 'hasHousehold' | 'onboardingCompleted'> &
    Partial<Pick<AppState, 'removedFrom'>>,
): RootScreen {
  if (state.busy) return 'progress';
  // Removed from its household: the phone says so rather than offering to set up a new one.
  if (state.user !== null && !state.hasHousehold && (state.removedFrom ?? null) !== null)
    return 'removedHousehold';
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
  return (
    <Suspense fallback={<ProgressPage />}>
      <RootScreen />
    </Suspense>
  );
}

function RootScreen() {
  const appState = useAppState();
  switch (rootScreenFor(appState)) {
    case 'progress':
      return <ProgressPage />;
    case 'householdSetup':
      return <HouseholdSetupScreen />;
    case 'removedHousehold':
      return <RemovedHouseholdScreen />;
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
      <MessageBarProvider>{props.children}</MessageBarProvider>
    </AppLocalizationsProvider>
  );
}

export interface QuillmoorAppProps {
  /** The one session object, built by the composition root. */
  appState: AppState;
  /** What screens use, built by the composition root (or loaded when a screen first needs them). */
  services: AppServices | DeferredAppServices;
  /** The local account chooser's channel, in local sign-in mode. */
  credentialChannel?: CredentialPromptChannel;
}

/** Everything a screen relies on above it: theme, localizations, message bars (the date pickers' sit under the home screen). Needs an AppStateHolder. */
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
          {props.credentialChannel && <AccountChooserWhenAsked channel={props.credentialChannel} />}
        </AppProviders>
      </AppServicesProvider>
    </AppStateHolder>
  );
}
