// The single gateway to the account endpoints of the Tallywick service.
import { StateError, TimeoutException } from '../../models/errors';
import { servicePaths, type AccountAction } from '../../models/serviceContract';
import type { AuthProvider } from '../../platform/auth';
import type { Platform } from '../../platform/platform';
import { ForeignAnswer, isGatewayFailure, ServiceClient, ServiceRefusal } from '../http/serviceClient';

export const accountRequestTimeoutMs = 25_000;

/**
 * True when the service could not be reached: fetch's TypeError (refused, lost or unresolvable
 * connection), a time-out, another HTTP client failure, and a gateway's 502/503/504 or a page that
 * did not come from the service (a reverse proxy or a captive portal answering in its place).
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeoutException || error instanceof TypeError || error instanceof ForeignAnswer)
    return true;
  if (error instanceof ServiceRefusal && isGatewayFailure(error.status)) return true;
  if (!(error instanceof Error)) return false;
  // Firebase Authentication reports a lost connection by this code.
  if ((error as { code?: unknown }).code === 'auth/network-request-failed') return true;
  return error.name === 'NetworkError' || error.name === 'HttpClientError';
}

/** The bearer token of the signed-in user, or the state error "Sign in with Google". */
export async function accountToken(auth: Pick<AuthProvider, 'currentUser' | 'getIdToken'>): Promise<string> {
  if (auth.currentUser === null) throw new StateError('Sign in with Google');
  let token: string | null;
  try {
    token = await auth.getIdToken(false);
  } catch (error) {
    // Offline the token can't be refreshed: that stays a network failure, so the remembered household opens.
    if (isNetworkFailure(error)) throw error;
    throw new StateError('Sign in with Google');
  }
  if (!token) throw new StateError('Sign in with Google');
  return token;
}

/** What the account client uses of the platform. */
export type AccountClientDeps = Pick<Platform, 'auth' | 'fetch' | 'serviceBaseUrl'>;

export class AccountClient {
  constructor(private readonly deps: AccountClientDeps) {}

  /** Posts `body` to "…/api/account/" + action and returns the decoded JSON answer. */
  async post(action: AccountAction, body: Record<string, unknown>): Promise<unknown> {
    const { auth, fetch, serviceBaseUrl } = this.deps;
    const token = await accountToken(auth);
    try {
      return await new ServiceClient(fetch, serviceBaseUrl).post({
        path: servicePaths.account(action),
        body,
        token,
        timeoutMs: accountRequestTimeoutMs,
        timeoutText: `No answer from the account service within ${accountRequestTimeoutMs / 1000} s`,
        refusedText: 'Account request failed',
      });
    } catch (error) {
      // The token may belong to a sign-in that ended elsewhere ("Sign out everywhere"): asking for a
      // fresh one ends the session here too when the provider refuses, and renews it otherwise.
      if (error instanceof ServiceRefusal && error.status === 401) await this.renewToken();
      throw error;
    }
  }

  private async renewToken(): Promise<void> {
    try {
      await this.deps.auth.getIdToken(true);
    } catch (renewal) {
      // Offline now: the next request tries again; the refusal above is what the caller hears.
      if (!isNetworkFailure(renewal)) throw renewal;
    }
  }
}
