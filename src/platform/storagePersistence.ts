import type { Stream } from '../models/stream';

/** Whether the device keeps the app's storage (the ledger) safe from eviction. */
export type PersistenceState = 'unknown' | 'unsupported' | 'granted' | 'refused';

/** Asks once for persistent storage and remembers the answer. */
export interface StoragePersistence {
  readonly state: PersistenceState;
  readonly changes: Stream<PersistenceState>;
  request(): Promise<PersistenceState>;
}
