// The facade through which screens and session handling reach sign-in and the ledger.
import { AppConfig } from '../appConfig';
import { StateError } from '../models/errors';
import type { AuthUser } from '../platform/auth';
import { platform } from '../platform/platform';
import { DeviceSyncService } from './deviceSyncService';
import { LocalFinanceStore } from './localFinanceStore';

export class FirebaseService {
  private static _googleInitialized = false;
  private static _googleClientId: string | null = null;
  /** The household activated last; cleared only by signOut. */
  static _householdId: string | null = null;

  // ---- Authentication -------------------------------------------------------------------------

  /** Once per process: remembers the Google client id of this build before the first sign-in. */
  static initializeGoogle(): void {
    if (FirebaseService._googleInitialized) return;
    FirebaseService._googleClientId = AppConfig.googleClientId;
    FirebaseService._googleInitialized = true;
  }

  static get googleInitialized(): boolean {
    return FirebaseService._googleInitialized;
  }

  static get googleClientId(): string | null {
    return FirebaseService._googleClientId;
  }

  /** Interactive sign-in; a cancelled account choice fails this call. */
  static async signInWithGoogle(): Promise<AuthUser> {
    FirebaseService.initializeGoogle();
    return platform().auth.signIn();
  }

  static async signOut(): Promise<void> {
    FirebaseService._householdId = null;
    await DeviceSyncService.instance.stop();
    await LocalFinanceStore.instance.deactivateHousehold();
    // The auth layer also drops the provider's account choice, so the next sign-in asks again.
    await platform().auth.signOut();
  }

  static get householdId(): string {
    const id = FirebaseService._householdId;
    if (id === null) throw new StateError('Aktyvus namų ūkis nepasirinktas');
    return id;
  }

  static async activateKnownHousehold(householdId: string): Promise<void> {
    if (platform().auth.currentUser === null) throw new StateError('Prisijunkite iš naujo');
    await LocalFinanceStore.instance.activateHousehold(householdId);
    FirebaseService._householdId = householdId;
  }
}
