// The app's composition root: configuration check, Firebase (in Firebase mode), the browser
// platform, every service built once, the session object, then the root screen. The ledger and
// device sync load behind the sign-in screen, once a signed-in user needs them.
import { createRoot, type Root } from 'react-dom/client';
import { AppConfig, type AppConfigValues } from './appConfig';
import { HouseholdServicesLoader, type HouseholdServices } from './householdServicesLoader';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { persistentStorage } from './platform/browser/persistentStorage';
import { registerServiceWorker } from './platform/browser/serviceWorkerRegistration';
import type { Platform } from './platform/platform';
import { AppState, type AppStateDeps } from './providers/appState';
import { invitationApproverOf, invitationTokenOf } from './models/invitationLink';
import { ConfigurationRequiredApp } from './screens/ConfigurationRequiredApp';
import { PendingInvitation } from './services/account/pendingInvitation';
import { QuillmoorApp } from './screens/QuillmoorApp';
import { CredentialPromptChannel, LocalAuthProvider } from './services/account/localAuthProvider';
import { AccountClient } from './services/account/accountClient';
import { GoogleSignIn } from './services/account/googleSignIn';
import { ProductAnalytics } from './services/productAnalytics';

/** What the sign-in screen needs before the household's services load. */
export interface SessionServices {
  readonly analytics: ProductAnalytics;
  readonly accountClient: AccountClient;
  readonly googleSignIn: GoogleSignIn;
}

/** The session object on the platform and the household's services: the one owner of the user and the household. */
export function createAppState(
  platform: Platform,
  household: Pick<HouseholdServices, 'session' | 'store' | 'sync'>,
  session: SessionServices,
  extras: Pick<AppStateDeps, 'invitation' | 'appUrl'> = {},
): AppState {
  const { analytics, accountClient, googleSignIn } = session;
  return new AppState({
    ...extras,
    auth: platform.auth,
    secureStorage: platform.secureStorage,
    preferences: platform.preferences,
    accountClient,
    firebase: { signInWithGoogle: () => googleSignIn.signIn(), ...household.session },
    store: household.store,
    sync: household.sync,
    analytics,
    network: platform.network,
  });
}

/** The ledger, device sync and what the screens use of them, built once on the platform. */
export async function loadHouseholdServices(
  platform: Platform,
  session: SessionServices,
): Promise<HouseholdServices> {
  const [{ composeAppServices, installAppServices }, { FirebaseService }] = await Promise.all([
    import('./services/appServices'),
    import('./services/firebaseService'),
  ]);
  const services = composeAppServices(platform, session);
  installAppServices(services);
  const { analytics } = services;
  return {
    session: FirebaseService,
    store: services.store,
    sync: services.sync,
    screens: {
      ledger: FirebaseService,
      scanner: services.scanner,
      scanDrafts: services.scanDrafts,
      analytics,
      backup: services.store,
      spreadsheet: services.spreadsheet,
      sync: services.sync,
      imagePicker: platform.imagePicker,
      filePicker: platform.filePicker,
      files: platform.files,
      clipboard: platform.clipboard,
      persistence: persistentStorage,
    },
  };
}

export async function main(
  config: AppConfigValues = AppConfig,
  root: Root = createRoot(document.getElementById('root')!),
): Promise<void> {
  if (!config.isConfigured) {
    // Nothing else starts: no Firebase, no analytics, no request to any service.
    root.render(<ConfigurationRequiredApp />);
    return;
  }
  let firebaseApp = null;
  if (config.authMode === 'firebase' && config.firebaseOptions) {
    const { initializeApp } = await import('firebase/app');
    firebaseApp = initializeApp(config.firebaseOptions);
  }
  // An invitation link carries its token in the fragment; it leaves the address bar (and the
  // history) at once and waits for the sign-in.
  const invitation = new PendingInvitation(
    invitationTokenOf(window.location.hash),
    invitationApproverOf(window.location.hash),
  );
  if (invitation.peek() !== null)
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
  let credentialChannel: CredentialPromptChannel | undefined;
  const platform = await createBrowserPlatform(config, firebaseApp, (capabilities) => {
    credentialChannel = new CredentialPromptChannel();
    return new LocalAuthProvider({
      ...capabilities,
      credentialPrompt: credentialChannel.request,
      invitation,
    });
  });
  const analytics = new ProductAnalytics(platform.analyticsSink);
  ProductAnalytics.setInstance(analytics);
  await analytics.initialize();
  const session: SessionServices = {
    analytics,
    accountClient: new AccountClient(platform),
    googleSignIn: new GoogleSignIn(platform.auth, config.googleClientId),
  };
  const household = new HouseholdServicesLoader(() => loadHouseholdServices(platform, session));
  // A signed-in user needs the household's code next: it loads beside the session request.
  platform.auth.authStateChanges().listen((user) => {
    if (user !== null) household.preload();
  });
  // No cloud document-database client is set up: nothing reads or writes through one, every ledger
  // row lives in the device's own database.
  // The offline app and its storage: neither blocks start-up, and neither failure stops the app.
  void registerServiceWorker().catch(() => undefined);
  void persistentStorage.request();
  const appUrl = new URL(import.meta.env.BASE_URL, window.location.href).href;
  const appState = createAppState(platform, household, session, { invitation, appUrl });
  root.render(
    <QuillmoorApp appState={appState} services={household} credentialChannel={credentialChannel} />,
  );
}

if (import.meta.env.MODE !== 'test' && document.getElementById('root')) void main();
