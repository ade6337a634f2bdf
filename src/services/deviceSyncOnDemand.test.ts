/*
 * Checks that the sync service's module loads at the first start and not before, against a fake
 * that records calls and keeps its subscribers in a set. The one test is order-dependent, since
 * the loaded state lives in module variables.
 */
import { describe, expect, it, vi } from 'vitest';

const loaded = vi.fn();
const listeners = new Set<() => void>();
const sync = {
  start: vi.fn(async (_id: string) => undefined),
  stop: vi.fn(async () => undefined),
  isConnected: true,
  subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
};
// The factory runs when the module is first imported, here inside `start`, so `loaded` counts
// loads and the constants above are already initialised.
vi.mock('./deviceSyncService', () => {
  loaded();
  return { DeviceSyncService: { instance: sync } };
});

describe('deviceSyncOnDemand', () => {
  it('loads the sync service on the first start only, stops it once loaded, and hands early listeners over', async () => {
    const { deviceSyncOnDemand } = await import('./deviceSyncOnDemand');
    const early = vi.fn();
    const dropped = vi.fn();
    deviceSyncOnDemand.subscribe(early);
    // Unsubscribed at once, while still waiting, so the load has only `early` to hand over.
    deviceSyncOnDemand.subscribe(dropped)();
    await deviceSyncOnDemand.stop();
    expect(loaded).not.toHaveBeenCalled();
    expect(sync.stop).not.toHaveBeenCalled();
    expect(deviceSyncOnDemand.isConnected).toBe(false);

    await deviceSyncOnDemand.start('hh_family');
    await deviceSyncOnDemand.start('hh_other');
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(sync.start.mock.calls).toEqual([['hh_family'], ['hh_other']]);
    expect(deviceSyncOnDemand.isConnected).toBe(true);
    for (const listener of listeners) listener();
    expect(early).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();

    await deviceSyncOnDemand.stop();
    expect(sync.stop).toHaveBeenCalledTimes(1);
  });
});
