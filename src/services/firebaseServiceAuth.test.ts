// The sign-in members of FirebaseService (the ledger members have their own tests).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../models/errors';
import type { AuthProvider, AuthUser } from '../platform/auth';
import { installLedgerFacade, installNodeApp } from '../testing/nodePlatform';
import { DeviceSyncService } from './sync/deviceSyncService';
import { FirebaseService } from './firebaseService';
import { LocalFinanceStore } from './ledger/localFinanceStore';
import { SharpPhotoEncoder } from '../platform/node/sharpPhotoEncoder';

const user: AuthUser = { uid: 'u1', displayName: 'Ona', email: 'ona@example.com' };
/**
 * Shared log of calls: the fake auth provider and the spies below push into it, so one array shows
 * the sequence across three objects.
 */
const order: string[] = [];

function auth(current: AuthUser | null): AuthProvider {
  return {
    currentUser: current,
    authStateChanges: () => ({ listen: () => ({ cancel() {} }) }),
    signIn: async () => (order.push('auth sign-in'), user),
    signOut: async () => void order.push('auth sign-out'),
    getIdToken: async () => 'token',
  };
}

beforeEach(() => {
  // Emptied in place because the fake provider and the spies hold this same array.
  order.length = 0;
  // Undone before the binds below, which would otherwise capture the previous test's spies instead
  // of the real methods.
  vi.restoreAllMocks();
  installNodeApp({ auth: auth(user) });
  const store = LocalFinanceStore.instance;
  // Bound while the real methods are still in place; calling through the store inside the mocks
  // would enter the spy again without end.
  const activate = store.activateHousehold.bind(store);
  const deactivate = store.deactivateHousehold.bind(store);
  vi.spyOn(store, 'activateHousehold').mockImplementation(
    async (id) => (order.push(`activate ${id}`), activate(id)),
  );
  vi.spyOn(store, 'deactivateHousehold').mockImplementation(
    async () => (order.push('deactivate'), deactivate()),
  );
  // Replaced outright rather than wrapped: it logs its turn and the real stop does not run.
  vi.spyOn(DeviceSyncService.instance, 'stop').mockImplementation(async () => void order.push('sync stop'));
});

describe('FirebaseService sign-in members', () => {
  it('activates a household for a signed-in user and remembers it until sign-out', async () => {
    await FirebaseService.activateKnownHousehold('hh_family');
    expect(FirebaseService.householdId).toBe('hh_family');
    await FirebaseService.signOut();
    // Sync stops before its household is deactivated, and the auth session ends last.
    expect(order).toEqual(['activate hh_family', 'sync stop', 'deactivate', 'auth sign-out']);
    expect(() => FirebaseService.householdId).toThrow(new StateError('Aktyvus namų ūkis nepasirinktas'));
  });

  it('refuses to activate without a signed-in user', async () => {
    // Takes the place of the signed-in provider that beforeEach installed.
    installLedgerFacade({ auth: auth(null), photoEncoder: new SharpPhotoEncoder() });
    await expect(FirebaseService.activateKnownHousehold('hh_family')).rejects.toEqual(
      new StateError('Prisijunkite iš naujo'),
    );
    // An empty log shows that the refusal comes before the store is asked to activate.
    expect(order).toEqual([]);
  });

  it('keeps the previous household when the store refuses the new one', async () => {
    await FirebaseService.activateKnownHousehold('hh_a');
    // Applies to the next call alone and bypasses the logging wrapper, so `hh_a` above went
    // through the real method and just `bad` fails.
    vi.mocked(LocalFinanceStore.instance.activateHousehold).mockRejectedValueOnce(new StateError('bad id'));
    await expect(FirebaseService.activateKnownHousehold('bad')).rejects.toThrow('bad id');
    expect(FirebaseService.householdId).toBe('hh_a');
  });

  it('initialises Google once before the first sign-in', async () => {
    installLedgerFacade({ auth: auth(null), photoEncoder: new SharpPhotoEncoder() });
    await expect(FirebaseService.signInWithGoogle()).resolves.toEqual(user);
    expect(FirebaseService.googleInitialized).toBe(true);
  });
});
