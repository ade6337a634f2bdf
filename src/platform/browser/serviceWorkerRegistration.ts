/** The part of workbox-window's Workbox that registration uses. */
export interface WorkboxLike {
  addEventListener(type: 'controlling', listener: () => void): void;
  register(): Promise<ServiceWorkerRegistration | undefined>;
  update(): Promise<void>;
}

export interface ServiceWorkerEnvironment {
  supported: boolean;
  /** Whether a worker controls the page right now. */
  hasController(): boolean;
  /** workbox-window loads here, after start-up, not with the first screen. */
  createWorkbox(scriptUrl: string, scope: string): WorkboxLike | Promise<WorkboxLike>;
  reload(): void;
  /** Calls back when the app comes back to the foreground, when an update check is worth it. */
  onResume(check: () => void): void;
}

function browserEnvironment(): ServiceWorkerEnvironment {
  return {
    // The dev server builds no worker; only a production build registers one.
    supported: import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    hasController: () => navigator.serviceWorker.controller !== null,
    createWorkbox: async (scriptUrl, scope) =>
      new (await import('workbox-window')).Workbox(scriptUrl, { scope }),
    reload: () => window.location.reload(),
    onResume: (check) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      }),
  };
}

/**
 * Registers the app's service worker. A new build's worker activates at once and claims the page;
 * the page then reloads so no old code keeps running beside new cached files.
 */
export async function registerServiceWorker(
  base = import.meta.env.BASE_URL,
  env: ServiceWorkerEnvironment = browserEnvironment(),
): Promise<ServiceWorkerRegistration | undefined> {
  if (!env.supported) return undefined;
  const workbox = await env.createWorkbox(`${base}sw.js`, base);
  // The first worker to take control of an uncontrolled page serves the build the page already runs;
  // any later change of controller is a new build, whether found by this page or by another tab.
  let controlled = env.hasController();
  let reloading = false;
  workbox.addEventListener('controlling', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    env.reload();
  });
  const registration = await workbox.register();
  // An update check that fails offline is repeated on the next resume.
  env.onResume(() => void workbox.update().catch(() => undefined));
  return registration;
}
