/*
 * Drives service worker registration through a fake environment, with no browser and no real
 * Workbox. The fake captures the two callbacks that registration hands over, one for a change of
 * controller and one for a return to the foreground. Tests fire them by hand once
 * `registerServiceWorker` has resolved, then count the calls to `reload` or `update`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  registerServiceWorker,
  type ServiceWorkerEnvironment,
  type WorkboxLike,
} from './serviceWorkerRegistration';

function fakeEnvironment(supported = true, controlledAtStart = false) {
  let controlling: (() => void) | undefined;
  let resume: (() => void) | undefined;
  const workbox: WorkboxLike = {
    // Keeps one listener and ignores the type, which is enough because registration listens for
    // 'controlling' alone.
    addEventListener: (_type, listener) => void (controlling = listener),
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
  };
  const env: ServiceWorkerEnvironment = {
    supported,
    hasController: () => controlledAtStart,
    createWorkbox: vi.fn(() => workbox),
    reload: vi.fn(),
    onResume: (check) => void (resume = check),
  };
  // The optional calls make firing a no-op as long as registration has handed over no callback.
  return { env, workbox, fireControlling: () => controlling?.(), resume: () => resume?.() };
}

describe('registerServiceWorker', () => {
  it('registers the worker at the base path with that scope', async () => {
    const { env, workbox } = fakeEnvironment();
    await registerServiceWorker('/', env);
    expect(env.createWorkbox).toHaveBeenCalledWith('/sw.js', '/');
    expect(workbox.register).toHaveBeenCalledOnce();
  });

  it('does not reload when the first worker takes control of the page', async () => {
    const { env, fireControlling } = fakeEnvironment();
    await registerServiceWorker('/', env);
    fireControlling();
    expect(env.reload).not.toHaveBeenCalled();
  });

  // The number is how many controller changes lead to the reload. On an uncontrolled page the
  // first change only marks it as controlled and the second reloads; on a page controlled from the
  // start the first one reloads.
  it.each([
    ['a new build replaces the worker that installed in this session', false, 2],
    ['a new build replaces the worker that served this page', true, 1],
  ])('reloads once when %s', async (_name, controlledAtStart, changes) => {
    const { env, fireControlling } = fakeEnvironment(true, controlledAtStart);
    await registerServiceWorker('/', env);
    for (let i = 0; i < changes; i++) fireControlling();
    expect(env.reload).toHaveBeenCalledOnce();
    // Another change may arrive before the page has gone away, and it must not reload again.
    fireControlling();
    expect(env.reload).toHaveBeenCalledOnce();
  });

  it('checks for a new build when the app comes back to the foreground', async () => {
    const { env, workbox, resume } = fakeEnvironment();
    await registerServiceWorker('/', env);
    resume();
    expect(workbox.update).toHaveBeenCalledOnce();
  });

  it('does nothing where service workers are unavailable', async () => {
    const { env } = fakeEnvironment(false);
    expect(await registerServiceWorker('/', env)).toBeUndefined();
    expect(env.createWorkbox).not.toHaveBeenCalled();
  });
});
