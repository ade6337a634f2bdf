import { describe, expect, it, vi } from 'vitest';

const loaded = vi.fn();
const sync = { start: vi.fn(async (_id: string) => undefined), stop: vi.fn(async () => undefined) };
vi.mock('./deviceSyncService', () => {
  loaded();
  return { DeviceSyncService: { instance: sync } };
});

describe('deviceSyncOnDemand', () => {
  it('loads the sync service on the first start only, and stops it once loaded', async () => {
    const { deviceSyncOnDemand } = await import('./deviceSyncOnDemand');
    await deviceSyncOnDemand.stop();
    expect(loaded).not.toHaveBeenCalled();
    expect(sync.stop).not.toHaveBeenCalled();
    await deviceSyncOnDemand.start('hh_family');
    await deviceSyncOnDemand.start('hh_other');
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(sync.start.mock.calls).toEqual([['hh_family'], ['hh_other']]);
    await deviceSyncOnDemand.stop();
    expect(sync.stop).toHaveBeenCalledTimes(1);
  });
});
