// Starting and stopping device sync without loading it: the sync service and its cryptography load
// when a household first starts syncing, after sign-in, so they are not part of the first screen.
import type { DeviceSyncService } from './deviceSyncService';

let loading: Promise<DeviceSyncService> | null = null;

function service(): Promise<DeviceSyncService> {
  loading ??= import('./deviceSyncService').then((m) => m.DeviceSyncService.instance);
  return loading;
}

export const deviceSyncOnDemand = {
  async start(householdId: string): Promise<void> {
    await (await service()).start(householdId);
  },
  /** Nothing to stop while the service was never loaded: nothing can have started it. */
  async stop(): Promise<void> {
    if (loading === null) return;
    await (await service()).stop();
  },
};
