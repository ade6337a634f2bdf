// The local sign-in of the bundled service (the embedded identity provider).
// All paths are under the service base URL ("…/quillmoor").

export const localAuthPaths = {
  /** POST {email, password, displayName?} → LocalAuthSession. Creates the account on first sign-in while sign-up is open. */
  signIn: '/api/auth/local/sign-in',
  /** POST {refreshToken} → LocalAuthSession with a fresh ID token (and a rotated refresh token). */
  refresh: '/api/auth/local/refresh',
  /** POST {refreshToken} → {} ; revokes that refresh token. */
  signOut: '/api/auth/local/sign-out',
} as const;

export interface LocalAuthUser {
  uid: string;
  email: string;
  displayName: string;
}

export interface LocalAuthSession {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: LocalAuthUser;
}
