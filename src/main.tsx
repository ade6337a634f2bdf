// The app's composition root: configuration check, Firebase (in Firebase mode), the browser
// platform, every service built once, the session object, then the root screen.
import { createRoot, type Root } from 'react-dom/client';
import { AppConfig, type AppConfigValues } from './appConfig';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { persistentStorage } from './platform/browser/persistentStorage';
import { registerServiceWorker } from './platform/browser/serviceWorkerRegistration';
import { setPlatform, type Platform } from './platform/platform';
import { AppState, type AppStateDeps } from './providers/appState';
import type { AppServices } from './providers/appServices';
import { invitationTokenOf } from './models/invitationLink';
import { ConfigurationRequiredApp } from './screens/ConfigurationRequiredApp';
import { PendingInvitation } from './services/account/pendingInvitation';
import { QuillmoorApp } from './screens/QuillmoorApp';
import { CredentialPromptChannel, LocalAuthProvider } from './services/account/localAuthProvider';
import { AccountClient } from './services/account/accountClient';
import { ApiService } from './services/receipts/apiService';
import { composeAppServices, installAppServices, type AppServiceInstances } from './services/appServices';
import { FirebaseService } from './services/firebaseService';

/** The session object on the platform and the services: the one owner of the user and the household. */
export function createAppState(platform: Platform, services: AppServiceInstances, extras: Pick<AppStateDeps, 'invitation' | 'appUrl'> = {}): AppState {
  return new AppState({
    ...extras,
    auth: platform.auth,
    secureStorage: platform.secureStorage,
    preferences: platform.preferences,
    accountClient: AccountClient,
    firebase: FirebaseService,
    store: services.store,
    sync: services.sync,
    analytics: services.analytics,
    network: platform.network,
  });
}

/** What the screens get through their hooks. */
export function screenServices(platform: Platform, services: AppServiceInstances): AppServices {
  return {
    ledger: FirebaseService,
    scanner: ApiService,
    analytics: services.analytics,
    backup: services.store,
    sync: services.sync,
    imagePicker: platform.imagePicker,
    filePicker: platform.filePicker,
    files: platform.files,
    clipboard: platform.clipboard,
    persistence: persistentStorage,
  };
}

export async function main(config: AppConfigValues = AppConfig, root: Root = createRoot(document.getElementById('root')!)): Promise<void> {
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
  const invitation = new PendingInvitation(invitationTokenOf(window.location.hash));
  if (invitation.peek() !== null) window.history.replaceState(null, '', window.location.pathname + window.location.search);
  let credentialChannel: CredentialPromptChannel | undefined;
  const platform = await createBrowserPlatform(config, firebaseApp, (capabilities) => {
    credentialChannel = new CredentialPromptChannel();
    return new LocalAuthProvider({ ...capabilities, credentialPrompt: credentialChannel.request, invitation });
  });
  setPlatform(platform);
  const services = composeAppServices(platform);
  installAppServices(services);
  await services.analytics.initialize();
  // No cloud document-database client is set up: nothing reads or writes through one, every ledger
  // row lives in the device's own database.
  // The offline app and its storage: neither blocks start-up, and neither failure stops the app.
  void registerServiceWorker().catch(() => undefined);
  void persistentStorage.request();
  const appUrl = new URL(import.meta.env.BASE_URL, window.location.href).href;
  const appState = createAppState(platform, services, { invitation, appUrl });
  root.render(<QuillmoorApp appState={appState} services={screenServices(platform, services)} credentialChannel={credentialChannel} />);
}

if (import.meta.env.MODE !== 'test' && document.getElementById('root')) void main();
