// The single gateway to the account endpoints of the Tallywick service.
import { FormatException, StateError, TimeoutException } from '../models/errors';
import { platform } from '../platform/platform';

export const accountRequestTimeoutMs = 25_000;

/** The service's description of the signed-in user's households; every member is optional. */
export type SessionDocument = Record<string, unknown>;

export type AccountAction = 'session' | 'change' | 'device';

/**
 * True for a failure of the transport rather than an answer: fetch's TypeError (refused, lost or
 * unresolvable connection), a time-out, or another HTTP client failure.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeoutException || error instanceof TypeError) return true;
  if (!(error instanceof Error)) return false;
  // Firebase Authentication reports a lost connection by this code.
  if ((error as { code?: unknown }).code === 'auth/network-request-failed') return true;
  return error.name === 'NetworkError' || error.name === 'HttpClientError';
}

function decodeJson(bytes: ArrayBuffer): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('The answer is not UTF-8 text');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException(`The answer is not JSON: ${text.slice(0, 80)}`);
  }
}

export class AccountClient {
  /** Posts `body` to "…/api/account/" + action and returns the decoded JSON answer. */
  static async post(action: string, body: Record<string, unknown>): Promise<unknown> {
    const { auth, fetch, serviceBaseUrl } = platform();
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

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, accountRequestTimeoutMs);
    let status: number;
    let bytes: ArrayBuffer;
    try {
      const response = await fetch(`${serviceBaseUrl}/api/account/${action}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (timedOut) throw new TimeoutException(`No answer from the account service within ${accountRequestTimeoutMs / 1000} s`);
      throw error;
    } finally {
      clearTimeout(timer);
    }

    // The body decides before the status: a non-JSON body is a format failure whatever the status.
    const value = decodeJson(bytes);
    if (status === 200) return value;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const detail = (value as Record<string, unknown>).detail;
      if (typeof detail === 'string') throw new StateError(detail);
    }
    throw new StateError('Account request failed');
  }
}
