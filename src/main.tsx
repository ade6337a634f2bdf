// Start-up: configuration check, Firebase (in Firebase mode), the browser platform, analytics,
// then the root under its AppState holder.
import { createRoot, type Root } from 'react-dom/client';
import { AppConfig, type AppConfigValues } from './appConfig';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { persistentStorage } from './platform/browser/persistentStorage';
import { registerServiceWorker } from './platform/browser/serviceWorkerRegistration';
import { setPlatform } from './platform/platform';
import { invitationTokenOf } from './models/invitationLink';
import { AppState } from './providers/appState';
import { ConfigurationRequiredApp } from './screens/ConfigurationRequiredApp';
import { PendingInvitation } from './services/account/pendingInvitation';
import { QuillmoorApp } from './screens/QuillmoorApp';
import { ProductAnalytics } from './services/productAnalytics';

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
  const { platform, credentialChannel } = await createBrowserPlatform(config, firebaseApp, invitation);
  setPlatform(platform);
  await ProductAnalytics.instance.initialize();
  // No cloud document-database client is set up: nothing reads or writes through one, every ledger
  // row lives in the device's own database.
  // The offline app and its storage: neither blocks start-up, and neither failure stops the app.
  void registerServiceWorker().catch(() => undefined);
  void persistentStorage.request();
  const appUrl = new URL(import.meta.env.BASE_URL, window.location.href).href;
  root.render(<QuillmoorApp credentialChannel={credentialChannel ?? undefined} createAppState={() => new AppState({ invitation, appUrl })} />);
}

if (import.meta.env.MODE !== 'test' && document.getElementById('root')) void main();
