import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerEnvironment, type WorkboxLike } from './serviceWorkerRegistration';

function fakeEnvironment(supported = true) {
  let controlling: ((event: { isUpdate?: boolean }) => void) | undefined;
  let resume: (() => void) | undefined;
  const workbox: WorkboxLike = {
    addEventListener: (_type, listener) => void (controlling = listener),
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
  };
  const env: ServiceWorkerEnvironment = {
    supported,
    createWorkbox: vi.fn(() => workbox),
    reload: vi.fn(),
    onResume: (check) => void (resume = check),
  };
  return { env, workbox, fireControlling: (isUpdate: boolean) => controlling?.({ isUpdate }), resume: () => resume?.() };
}

describe('registerServiceWorker', () => {
  it('registers the worker at the base path with that scope', async () => {
    const { env, workbox } = fakeEnvironment();
    await registerServiceWorker('/', env);
    expect(env.createWorkbox).toHaveBeenCalledWith('/sw.js', '/');
    expect(workbox.register).toHaveBeenCalledOnce();
  });

  it('does not reload when the first worker takes control', async () => {
    const { env, fireControlling } = fakeEnvironment();
    await registerServiceWorker('/', env);
    fireControlling(false);
    expect(env.reload).not.toHaveBeenCalled();
  });

  it('reloads once when a new build takes over', async () => {
    const { env, fireControlling } = fakeEnvironment();
    await registerServiceWorker('/', env);
    fireControlling(true);
    fireControlling(true);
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
