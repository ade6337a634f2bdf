// Device sync as session state drives it, without loading it: the sync service and its cryptography
// load when a household first starts syncing, after sign-in, so they are not part of the first screen.
import type { DeviceSyncService } from './deviceSyncService';

let loading: Promise<DeviceSyncService> | null = null;
let loaded: DeviceSyncService | null = null;
// Listeners that came before the service: handed over when it loads.
const waiting = new Map<() => void, () => void>();

function service(): Promise<DeviceSyncService> {
  loading ??= import('./deviceSyncService').then((m) => {
    loaded = m.DeviceSyncService.instance;
    for (const [listener] of waiting) waiting.set(listener, loaded.subscribe(listener));
    return loaded;
  });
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
  get isConnected(): boolean {
    return loaded?.isConnected ?? false;
  },
  /** The relay client's change notifications, from whenever it loads; returns the removal. */
  subscribe(listener: () => void): () => void {
    if (loaded) return loaded.subscribe(listener);
    waiting.set(listener, () => undefined);
    return () => {
      waiting.get(listener)?.();
      waiting.delete(listener);
    };
  },
};
