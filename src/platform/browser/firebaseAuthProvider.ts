// Firebase Authentication with Google as the provider (popup), for builds that carry Firebase options.
import type { FirebaseApp } from 'firebase/app';
import {
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Subscription } from '../../models/stream';
import type { AuthProvider, AuthUser } from '../auth';

/**
 * Copies three fields, so callers get a plain object and not Firebase's live User. Name and email
 * may be null.
 */
function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email };
}

export class FirebaseAuthProvider implements AuthProvider {
  private readonly auth: Auth;
  private readonly google = new GoogleAuthProvider();

  constructor(app: FirebaseApp, googleClientId: string | null) {
    this.auth = getAuth(app);
    // Offer the account choice on every sign-in, so signing out really lets another account in.
    const parameters: Record<string, string> = { prompt: 'select_account' };
    // A null or empty client id is left out of the request parameters altogether.
    if (googleClientId) parameters.client_id = googleClientId;
    this.google.setCustomParameters(parameters);
  }

  /**
   * Firebase restores a stored session asynchronously, so this can be null just after start even
   * for a signed-in user; authStateChanges reports the outcome.
   */
  get currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  authStateChanges() {
    return {
      // Each listen call registers its own Firebase observer, and cancel removes that one only.
      // Without onError, observer errors are ignored.
      listen: (onData: (user: AuthUser | null) => void, onError?: (error: unknown) => void): Subscription => {
        const unsubscribe = onAuthStateChanged(
          this.auth,
          (user) => onData(user ? toAuthUser(user) : null),
          (error) => onError?.(error),
        );
        return { cancel: unsubscribe };
      },
    };
  }

  async signIn(): Promise<AuthUser> {
    // A popup that is closed or blocked rejects, and the error passes to the caller unchanged.
    const credential = await signInWithPopup(this.auth, this.google);
    return toAuthUser(credential.user);
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.auth.currentUser;
    // Without forceRefresh, Firebase returns its cached token until that is about to expire.
    return user ? user.getIdToken(forceRefresh) : null;
  }
}
