import { describe, expect, it, vi } from 'vitest';
import { HouseholdServicesLoader, type HouseholdServices } from './householdServicesLoader';
import type { AppServices } from './providers/appServices';

/** A loaded part that records what reaches it, with a sync client whose changes a test can fire. */
function household() {
  // Session, store and sync share this list, so it shows the order across all three.
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  let connected = false;
  const services: HouseholdServices = {
    session: {
      signOut: async () => void calls.push('sign out'),
      activateKnownHousehold: async (id) => void calls.push(`activate ${id}`),
      activateReadOnlyHousehold: async (id) => void calls.push(`read only ${id}`),
    },
    store: { deactivateHousehold: async () => void calls.push('deactivate') },
    sync: {
      start: async (id) => void calls.push(`sync start ${id}`),
      stop: async () => void calls.push('sync stop'),
      subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
      // A getter, so that a reader sees the value set by the latest `change` and not the one at
      // creation.
      get isConnected() {
        return connected;
      },
    },
    screens: { analytics: { log: async () => undefined } } as unknown as AppServices,
  };
  const change = (to: boolean) => {
    connected = to;
    // Iterates over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...listeners]) listener();
  };
  return { services, calls, listeners, change };
}

describe('HouseholdServicesLoader', () => {
  // Closing steps ask only for a load that has already started; with none there is nothing to
  // close, and they must not trigger one.
  it('loads nothing for closing steps before anything was opened', async () => {
    const load = vi.fn(async () => household().services);
    const loader = new HouseholdServicesLoader(load);
    await loader.store.deactivateHousehold();
    await loader.sync.stop();
    expect(loader.sync.isConnected).toBe(false);
    expect(loader.current).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('loads once for the calls that need the household, then hands every step on', async () => {
    const part = household();
    const load = vi.fn(async () => part.services);
    const loader = new HouseholdServicesLoader(load);
    // All three calls are made before the load settles, so they must share one pending promise for
    // the count below to be 1.
    await Promise.all([
      loader.session.activateKnownHousehold('hh_a'),
      loader.sync.start('hh_a'),
      loader.ready(),
    ]);
    await loader.sync.stop();
    await loader.store.deactivateHousehold();
    await loader.session.signOut();
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.calls).toEqual(['activate hh_a', 'sync start hh_a', 'sync stop', 'deactivate', 'sign out']);
    expect(loader.current).toBe(part.services.screens);
    // Compares the promises themselves: repeated calls must return the same object, not merely
    // equal results.
    expect(loader.ready()).toBe(loader.ready());
  });

  it('a closing step during the load waits for it and closes what it opened', async () => {
    const part = household();
    // The placeholder is replaced as soon as the loader calls its load function, which
    // `activateKnownHousehold` does synchronously; `finish` is therefore the real resolver by the
    // time it is used.
    let finish: (services: HouseholdServices) => void = () => undefined;
    const loader = new HouseholdServicesLoader(() => new Promise((done) => (finish = done)));
    const activating = loader.session.activateKnownHousehold('hh_a');
    // The load is pending here, so `stop` waits for it. Returning early would leave open what the
    // activation is about to open.
    const stopping = loader.sync.stop();
    finish(part.services);
    await Promise.all([activating, stopping]);
    expect(part.calls).toEqual(['activate hh_a', 'sync stop']);
  });

  it('sync listeners registered before the load hear the loaded client, until removed', async () => {
    const part = household();
    const loader = new HouseholdServicesLoader(async () => part.services);
    const early = vi.fn();
    const removed = vi.fn();
    loader.sync.subscribe(early);
    const removeBeforeLoad = loader.sync.subscribe(removed);
    // Removed while there is no real client yet: the loader must forget the listener, or the load
    // would still hand it on.
    removeBeforeLoad();
    await loader.load();
    const late = vi.fn();
    const removeLate = loader.sync.subscribe(late);
    part.change(true);
    expect(loader.sync.isConnected).toBe(true);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    removeLate();
    part.change(false);
    expect(late).toHaveBeenCalledTimes(1);
    expect(part.listeners.size).toBe(1);
  });

  it('a failed load reaches its caller, closes nothing, and the next call loads again', async () => {
    const part = household();
    // Only the first load rejects; the later ones resolve with the fake part.
    const load = vi
      .fn<() => Promise<HouseholdServices>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    load.mockResolvedValue(part.services);
    const loader = new HouseholdServicesLoader(load);
    await expect(loader.ready()).rejects.toThrow('Failed to fetch');
    // The failed load has been cleared, so `stop` neither throws nor starts another one.
    await loader.sync.stop();
    expect(loader.current).toBeNull();
    await loader.session.activateKnownHousehold('hh_a');
    // The rejected promise that `ready` had kept must be gone as well, or this call would fail
    // again. It joins the load begun by the activation, which keeps the total at 2.
    await expect(loader.ready()).resolves.toBe(part.services.screens);
    expect(load).toHaveBeenCalledTimes(2);
    expect(part.calls).toEqual(['activate hh_a']);
  });
});
