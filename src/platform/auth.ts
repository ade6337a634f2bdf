import type { Stream } from '../models/stream';

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
}

/**
 * The identity provider: the signed-in user, their ID token for the Tallywick service,
 * and interactive sign-in. `authStateChanges` delivers the current state first, then every change.
 */
export interface AuthProvider {
  readonly currentUser: AuthUser | null;
  authStateChanges(): Stream<AuthUser | null>;
  /** Interactive sign-in; a sign-in the person cancels fails. */
  signIn(): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Ends every sign-in of the account on every device, then signs out here; absent where the provider cannot. */
  signOutEverywhere?(): Promise<void>;
  /** The ID token, cached and refreshed before it expires; null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
