// Interactive sign-in needs nothing of the ledger, so it lives apart from FirebaseService: the
// sign-in screen's first load comes without the ledger and device sync code, and a sign-in popup
// opens at once on the tap instead of after a code download.
import type { AuthProvider, AuthUser } from '../../platform/auth';

export class GoogleSignIn {
  private _initialized = false;
  private _clientId: string | null = null;

  /** `configuredClientId` is the build's Google client id (none in local mode). */
  constructor(
    private readonly auth: Pick<AuthProvider, 'signIn'>,
    private readonly configuredClientId: string | null,
  ) {}

  /** Once per process: remembers the Google client id of this build before the first sign-in. */
  initialize(): void {
    if (this._initialized) return;
    this._clientId = this.configuredClientId;
    this._initialized = true;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get clientId(): string | null {
    return this._clientId;
  }

  /** A cancelled account choice fails this call. */
  async signIn(): Promise<AuthUser> {
    this.initialize();
    return this.auth.signIn();
  }
}
