import type { VitePWAOptions } from 'vite-plugin-pwa';

// Kept equal to the theme's surface and background roles (pwaOptions.test.ts checks it); the build
// config can't load the theme module itself.
export const manifestColors = { theme: '#FBFBF6', background: '#F2F2EB' } as const;

/** The installable app: manifest, and a service worker that precaches the whole built app. */
export const pwaOptions: Partial<VitePWAOptions> = {
  // A new build's worker takes over at once; serviceWorkerRegistration.ts reloads the page onto it.
  registerType: 'autoUpdate',
  // main.tsx registers through serviceWorkerRegistration.ts.
  injectRegister: false,
  // The icons are in the precache through globPatterns already; the plugin adds the manifest itself.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Tallywick',
    short_name: 'Tallywick',
    description: 'Household finances: receipts, an encrypted ledger, budgets and device sync',
    lang: 'lt',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: manifestColors.theme,
    background_color: manifestColors.background,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  },
  workbox: {
    // Everything the app needs to start with no network, the SQLite wasm and its worker included.
    globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico}'],
    globIgnores: ['**/*.map'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: 'index.html',
    // The service's endpoints are never answered from the worker: the app must see them fail offline.
    navigateFallbackDenylist: [/^\/quillmoor(\/|$)/],
    runtimeCaching: [],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
};
