// Interactive sign-in needs nothing of the ledger, so it lives apart from FirebaseService: the
// sign-in screen's first load comes without the ledger and device sync code, and a sign-in popup
// opens at once on the tap instead of after a code download.
import { AppConfig } from '../../appConfig';
import type { AuthUser } from '../../platform/auth';
import { platform } from '../../platform/platform';

export class GoogleSignIn {
  private static _initialized = false;
  private static _clientId: string | null = null;

  /** Once per process: remembers the Google client id of this build before the first sign-in. */
  static initialize(): void {
    if (GoogleSignIn._initialized) return;
    GoogleSignIn._clientId = AppConfig.googleClientId;
    GoogleSignIn._initialized = true;
  }

  static get initialized(): boolean {
    return GoogleSignIn._initialized;
  }

  static get clientId(): string | null {
    return GoogleSignIn._clientId;
  }

  /** A cancelled account choice fails this call. */
  static async signIn(): Promise<AuthUser> {
    GoogleSignIn.initialize();
    return platform().auth.signIn();
  }
}
