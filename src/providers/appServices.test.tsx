/*
 * Checks what useAppServices gives a component when its services still have to load and when they
 * are already there. The first test holds loading open, so the Suspense fallback can be seen
 * before the content, then ends it by hand. The second supplies loaded services and expects
 * neither a fallback nor a call to ready().
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  AppServicesProvider,
  useAppServices,
  type AppServices,
  type DeferredAppServices,
} from './appServices';

// Only the clipboard is read here.
const services = { clipboard: { copy: async () => undefined } } as unknown as AppServices;

/**
 * The pending promise is kept with ??=, because use() needs the same promise when React renders
 * the component again. Finishing sets loaded before the promise resolves, so a later read of
 * current finds the services.
 */
function deferredServices() {
  let loaded: AppServices | null = null;
  let loading: Promise<AppServices> | null = null;
  let finish: () => void = () => undefined;
  const deferred: DeferredAppServices = {
    get current() {
      return loaded;
    },
    ready: vi.fn(
      () => (loading ??= new Promise<AppServices>((done) => (finish = () => done((loaded = services))))),
    ),
  };
  // Wrapped in a function because ready() replaces finish; returning the variable itself would
  // hand out the initial no-op.
  return { deferred, finish: () => finish() };
}

function Clipboard() {
  const { clipboard } = useAppServices();
  return <p>{clipboard ? 'services here' : 'no clipboard'}</p>;
}

describe('useAppServices with services that load on first use', () => {
  it('waits under Suspense until they are loaded, and loads nothing while no screen asks', async () => {
    const { deferred, finish } = deferredServices();
    const { rerender } = render(
      <AppServicesProvider value={deferred}>
        <p>sign-in</p>
      </AppServicesProvider>,
    );
    expect(deferred.ready).not.toHaveBeenCalled();
    await act(async () =>
      rerender(
        <AppServicesProvider value={deferred}>
          <Suspense fallback={<p>waiting</p>}>
            <Clipboard />
          </Suspense>
        </AppServicesProvider>,
      ),
    );
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => finish());
    expect(await screen.findByText('services here')).toBeInTheDocument();
  });

  it('a screen mounted after the load gets them at once', () => {
    const deferred: DeferredAppServices = {
      current: services,
      ready: vi.fn(() => Promise.resolve(services)),
    };
    render(
      <AppServicesProvider value={deferred}>
        <Suspense fallback={<p>waiting</p>}>
          <Clipboard />
        </Suspense>
      </AppServicesProvider>,
    );
    expect(screen.getByText('services here')).toBeInTheDocument();
    expect(deferred.ready).not.toHaveBeenCalled();
  });
});
