/*
 * Asks the browser to keep this origin's storage from being evicted and holds the outcome in
 * memory. The first `request` starts `ask`, which settles the state, emits it and resolves; later
 * calls get the same promise. The storage manager is looked up only at that point, so building the
 * exported instance touches no browser API.
 */
import { BroadcastStream, type Stream } from '../../models/stream';
import type { PersistenceState, StoragePersistence } from '../storagePersistence';

export type { PersistenceState } from '../storagePersistence';

/** The part of `navigator.storage` used here. */
export interface StorageManagerLike {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/** Asks once for persistent storage and remembers the answer so the settings screen can show a refusal. */
export class PersistentStorage implements StoragePersistence {
  private current: PersistenceState = 'unknown';
  private readonly stream = new BroadcastStream<PersistenceState>();
  private pending: Promise<PersistenceState> | null = null;

  constructor(private readonly storage: () => StorageManagerLike | undefined) {}

  get state(): PersistenceState {
    return this.current;
  }

  get changes(): Stream<PersistenceState> {
    return this.stream;
  }

  request(): Promise<PersistenceState> {
    // Not cleared afterwards, so a refusal stands for the lifetime of this instance.
    this.pending ??= this.ask();
    return this.pending;
  }

  private async ask(): Promise<PersistenceState> {
    const storage = this.storage();
    let next: PersistenceState;
    if (!storage || typeof storage.persist !== 'function') {
      next = 'unsupported';
    } else {
      try {
        // `||` binds before `?`, so `persist()` runs only when `persisted()` gave false.
        next = (await storage.persisted()) || (await storage.persist()) ? 'granted' : 'refused';
      } catch {
        next = 'refused';
      }
    }
    // Set before the emit, so a listener that reads `state` finds the new answer.
    this.current = next;
    this.stream.emit(next);
    return next;
  }
}

export const persistentStorage = new PersistentStorage(() =>
  typeof navigator !== 'undefined' ? navigator.storage : undefined,
);
