/*
 * Checks how `AccountClient.post` sends an authenticated request and which failure each kind of
 * answer becomes. Each test gets a new fetch mock and a client built on a fake sign-in, so no
 * request leaves the process. Many cases catch the rejection as a value and pass it to
 * `isNetworkFailure`, which separates an unreachable service from one that answered with a
 * refusal. Tests that need another sign-in state call `use` again before posting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, StateError, TimeoutException } from '../../models/errors';
import type { AuthProvider, AuthUser } from '../../platform/auth';
import { nodePlatform } from '../../testing/nodePlatform';
import { AccountClient, isNetworkFailure } from './accountClient';

const user: AuthUser = { uid: 'u1', displayName: 'Ona', email: 'ona@example.com' };

/**
 * The token argument selects the outcome: a string is handed out, null means there is none, and an
 * Error makes the request for it fail. It is independent of `current`, so a signed-in user without
 * a token can be set up too.
 */
function fakeAuth(current: AuthUser | null, token: string | null | Error = 'id-token-1'): AuthProvider {
  return {
    currentUser: current,
    authStateChanges: () => ({ listen: () => ({ cancel() {} }) }),
    signIn: async () => user,
    signOut: async () => undefined,
    getIdToken: async () => {
      if (token instanceof Error) throw token;
      return token;
    },
  };
}

let fetchMock: ReturnType<typeof vi.fn<(input: string, init?: RequestInit) => Promise<Response>>>;

let client: AccountClient;

/**
 * Builds the client from the mock that is current at that moment. The base URL has a path of its
 * own, which shows that the path is kept when the action is appended.
 */
function use(auth: AuthProvider = fakeAuth(user)): void {
  client = new AccountClient(
    nodePlatform({ auth, fetch: fetchMock, serviceBaseUrl: 'https://home.example/quillmoor' }),
  );
}

// The mock has to be replaced before `use` runs, or the client would keep the previous test's mock
// with its recorded calls.
beforeEach(() => {
  fetchMock = vi.fn();
  use();
});

// Runs after a failed test too, so fake timers cannot stall the tests that follow.
afterEach(() => vi.useRealTimers());

describe('AccountClient.post', () => {
  it('posts JSON with the bearer token to the action under the base URL and returns the answer', async () => {
    fetchMock.mockResolvedValue(new Response('{"activeHousehold":"hh_a","spaces":[]}', { status: 200 }));
    await expect(client.post('change', { action: 'switch', value: 'hh_a' })).resolves.toEqual({
      activeHousehold: 'hh_a',
      spaces: [],
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://home.example/quillmoor/api/account/change');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ Authorization: 'Bearer id-token-1', 'Content-Type': 'application/json' });
    // The body is compared as text, so the order of the keys matters as well.
    expect(init?.body).toBe('{"action":"switch","value":"hh_a"}');
  });

  // A text `detail` becomes the message, and JSON without one gives a general message. A body that
  // is not JSON gives a `FormatException`, whatever the status. The last column holds either an
  // error to compare or just a class.
  it.each([
    ['a 401 with a text detail', 401, '{"detail":"Token expired"}', new StateError('Token expired')],
    [
      'a 403 with a text detail',
      403,
      '{"detail":"Only the owner can invite"}',
      new StateError('Only the owner can invite'),
    ],
    ['a 404 with a non-text detail', 404, '{"detail":5}', new StateError('Account request failed')],
    ['a 400 without a detail', 400, '[]', new StateError('Account request failed')],
    ['a 500 with an HTML body', 500, '<html>Internal error</html>', FormatException],
    ['a 200 with a non-JSON body', 200, 'ok', FormatException],
  ])('%s fails with the right form', async (_name, status, body, expected) => {
    fetchMock.mockResolvedValue(new Response(body, { status }));
    // Turns the rejection into a value for several checks. If the call succeeded by mistake, its
    // answer would land here and fail the type check.
    const failure = await client.post('session', {}).catch((e: unknown) => e);
    if (expected instanceof StateError) {
      expect(failure).toBeInstanceOf(StateError);
      expect(String(failure)).toBe(String(expected));
    } else {
      expect(failure).toBeInstanceOf(expected);
    }
  });

  // A reverse proxy or a captive portal answering for a service that is down opens the local ledger.
  it.each<[string, number, string, string | null, boolean]>([
    ['a 502 page of a proxy', 502, '<html>Bad Gateway</html>', 'text/html', true],
    ['an empty 503', 503, '', null, true],
    ['a 504 with JSON', 504, '{"detail":"upstream timed out"}', 'application/json', true],
    [
      'a 200 page of a captive portal',
      200,
      '<html>Sign in to the Wi-Fi</html>',
      'text/html; charset=utf-8',
      true,
    ],
    ['a 500 from the service', 500, '{"detail":"Internal error"}', 'application/json', false],
    ['a 200 declared as JSON that is not', 200, 'ok', 'application/json', false],
  ])(
    'tells a network failure from an answer of the service: %s',
    async (_name, status, body, contentType, network) => {
      // A Response made from a string declares itself plain text when no content type is given, so
      // the case without one is still not JSON.
      fetchMock.mockResolvedValue(
        new Response(body, { status, headers: contentType ? { 'content-type': contentType } : {} }),
      );
      const failure = await client.post('session', {}).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // The statuses 502, 503 and 504 count as network failures even with a JSON body, and so does
      // a 200 with an HTML page. A 500 in JSON, or a broken body declared as JSON, comes from the
      // service itself.
      expect(isNetworkFailure(failure)).toBe(network);
    },
  );

  it('asks for a fresh token once a token is refused, so that a sign-in ended elsewhere ends here too', async () => {
    const auth = fakeAuth(user);
    // The spy still calls the fake's own method and only records the argument, which says whether
    // a new token is forced.
    const renew = vi.spyOn(auth, 'getIdToken');
    use(auth);
    fetchMock.mockResolvedValue(
      new Response('{"detail":"The session has ended: sign in again"}', { status: 401 }),
    );
    await expect(client.post('session', {})).rejects.toThrow('The session has ended: sign in again');
    // The normal request asks with false; the 401 then causes a second call with true. The refusal
    // still reaches the caller.
    expect(renew.mock.calls).toEqual([[false], [true]]);
    fetchMock.mockResolvedValue(new Response('{"detail":"Only the owner can invite"}', { status: 403 }));
    await expect(client.post('change', {})).rejects.toThrow('Only the owner can invite');
    // The 403 adds only its own ordinary token call, 2 + 1 = 3, so a refusal of rights does not
    // force a renewal.
    expect(renew).toHaveBeenCalledTimes(3);
  });

  // The same error object must come out, not a wrapped copy, so its type and message stay
  // available to the caller.
  it('passes a transport failure on unchanged; it counts as a network failure', async () => {
    const refused = new TypeError('fetch failed');
    fetchMock.mockRejectedValue(refused);
    const failure = await client.post('session', {}).catch((e: unknown) => e);
    expect(failure).toBe(refused);
    expect(isNetworkFailure(failure)).toBe(true);
  });

  it('gives up after 25 seconds with a time-out failure', async () => {
    vi.useFakeTimers();
    // This request settles only when its signal is aborted, so the test depends on the client
    // passing a signal and aborting it.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // The handler is attached before time moves on; otherwise the rejection could be reported as
    // unhandled while the timers advance.
    const pending = client.post('session', {}).catch((e: unknown) => e);
    // The async variant also lets pending promises run, so the token is fetched and the request
    // sent. One millisecond before the limit there is still just one request.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(isNetworkFailure(failure)).toBe(true);
  });

  // All three end in the same message, and the text "token refused" does not reach the caller.
  it.each([
    ['nobody is signed in', fakeAuth(null)],
    ['there is no ID token', fakeAuth(user, null)],
    ['the ID token cannot be obtained', fakeAuth(user, new Error('token refused'))],
  ])('refuses with "Sign in with Google" when %s, without a request', async (_name, auth) => {
    use(auth);
    await expect(client.post('session', {})).rejects.toEqual(new StateError('Sign in with Google'));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Unlike an ordinary token error, these two keep their identity: a `TypeError` from fetch and an
  // error with Firebase's network code. Turning them into a sign-in request would hide that the
  // connection is what failed.
  it.each([
    ['fetch', new TypeError('Failed to fetch')],
    [
      'Firebase',
      Object.assign(new Error('Firebase: Error (auth/network-request-failed).'), {
        code: 'auth/network-request-failed',
      }),
    ],
  ])('passes a %s network failure of the token refresh on as a network failure', async (_name, failure) => {
    use(fakeAuth(user, failure));
    const seen = await client.post('session', {}).catch((error: unknown) => error);
    expect(seen).toBe(failure);
    expect(isNetworkFailure(seen)).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('does not count refusals or format failures as network failures', () => {
    expect(isNetworkFailure(new StateError('x'))).toBe(false);
    expect(isNetworkFailure(new FormatException('x'))).toBe(false);
  });
});
