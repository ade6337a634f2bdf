// Start-up: configuration check, Firebase (in Firebase mode), the browser platform, analytics,
// then the root under its AppState holder.
import { createRoot, type Root } from 'react-dom/client';
import { AppConfig, type AppConfigValues } from './appConfig';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { persistentStorage } from './platform/browser/persistentStorage';
import { registerServiceWorker } from './platform/browser/serviceWorkerRegistration';
import { setPlatform } from './platform/platform';
import { ConfigurationRequiredApp } from './screens/ConfigurationRequiredApp';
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
  const { platform, credentialChannel } = await createBrowserPlatform(config, firebaseApp);
  setPlatform(platform);
  await ProductAnalytics.instance.initialize();
  // No cloud document-database client is set up: nothing reads or writes through one, every ledger
  // row lives in the device's own database.
  // The offline app and its storage: neither blocks start-up, and neither failure stops the app.
  void registerServiceWorker().catch(() => undefined);
  void persistentStorage.request();
  root.render(<QuillmoorApp credentialChannel={credentialChannel ?? undefined} />);
}

if (import.meta.env.MODE !== 'test' && document.getElementById('root')) void main();
