/*
 * Checks that a request for persistent storage settles on one of three answers and that the
 * browser is asked a single time. The table swaps in fake storage managers and follows `state`
 * from unknown to the answer. The second test makes overlapping and later requests on one
 * instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { PersistentStorage, type PersistenceState, type StorageManagerLike } from './persistentStorage';

describe('PersistentStorage', () => {
  it.each<[string, Partial<StorageManagerLike> | undefined, PersistenceState]>([
    ['already persisted', { persisted: async () => true, persist: async () => false }, 'granted'],
    ['granted on request', { persisted: async () => false, persist: async () => true }, 'granted'],
    ['refused on request', { persisted: async () => false, persist: async () => false }, 'refused'],
    [
      'request fails',
      { persisted: async () => false, persist: async () => Promise.reject(new Error('no')) },
      'refused',
    ],
    ['no storage manager', undefined, 'unsupported'],
    ['no persist()', {}, 'unsupported'],
  ])('%s → %s', async (_name, storage, expected) => {
    // The cast lets an absent or partial manager through; the empty object is answered by the
    // check for `persist`, before `persisted()` would be called.
    const persistence = new PersistentStorage(() => storage as StorageManagerLike | undefined);
    expect(persistence.state).toBe('unknown');
    expect(await persistence.request()).toBe(expected);
    expect(persistence.state).toBe(expected);
  });

  it('asks the browser once and tells listeners the answer', async () => {
    const persist = vi.fn(async () => false);
    const persistence = new PersistentStorage(() => ({ persisted: async () => false, persist }));
    const heard: PersistenceState[] = [];
    persistence.changes.listen((state) => heard.push(state));
    // Neither call has an answer when the other starts, so both must share one pending promise;
    // the next line asks after it has settled.
    await Promise.all([persistence.request(), persistence.request()]);
    await persistence.request();
    expect(persist).toHaveBeenCalledOnce();
    expect(heard).toEqual(['refused']);
  });
});
