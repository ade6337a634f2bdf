/*
 * Drives the receipt scan with a fake sign-in and a mocked `fetch`, checking the request sent and
 * what each kind of answer turns into. Missing sign-in gives a `StateError` before any request, a
 * refusal in JSON an `AppException`, an unreadable answer a `FormatException`, and a transport
 * error passes through. `setup` replaces the shared `fetchMock` and `scanner`, so a test needing
 * another answer calls it again before scanning.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, FormatException, StateError, errorText } from '../../models/errors';
import type { AuthProvider, AuthUser } from '../../platform/auth';
import { ApiService } from './apiService';

const user: AuthUser = { uid: 'u1', displayName: 'Ona', email: 'ona@example.lt' };

/**
 * User and token are set separately because the scan checks both: a token without a user must fail
 * as well.
 */
function fakeAuth(currentUser: AuthUser | null, token: string | null): AuthProvider {
  return {
    currentUser,
    authStateChanges: () => ({ listen: () => ({ cancel() {} }) }),
    signIn: async () => user,
    signOut: async () => {},
    getIdToken: vi.fn(async () => token),
  };
}

let fetchMock: ReturnType<typeof vi.fn<(input: string, init?: RequestInit) => Promise<Response>>>;
let scanner: ApiService;

/**
 * `answer` is a function so that each call gets a new Response, whose body can be read only once.
 * It runs inside an async mock, so if it throws, the caller sees a rejected promise, as with a
 * real `fetch`.
 */
function setup(auth: AuthProvider, answer: () => Response): void {
  fetchMock = vi.fn(async () => answer());
  scanner = new ApiService({ auth, fetch: fetchMock, serviceBaseUrl: 'https://svc.test/quillmoor' });
}

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('ApiService.scanReceiptBytes', () => {
  beforeEach(() => setup(fakeAuth(user, 'tok-1'), () => Response.json({ items: [] })));

  it('posts one octet-stream file part with the bearer token and returns the answer object', async () => {
    setup(fakeAuth(user, 'tok-1'), () =>
      Response.json({ store_name: 'Maxima', items: [{ total_price: 1.5 }] }),
    );
    // A four-byte view over a seven-byte buffer. The uploaded file must hold only those four
    // bytes; sending the underlying buffer would upload all seven.
    const answer = await scanner.scanReceiptBytes(bytes.subarray(1, 5), 'IMG_001.jpg');
    expect(answer).toMatchObject({ store_name: 'Maxima', items: [{ total_price: 1.5 }] });

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://svc.test/quillmoor/api/receipts/scan');
    expect(init.method).toBe('POST');
    // An exact match, so no Content-Type may be set by hand: `fetch` adds it for form data, with
    // the boundary that separates the parts.
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-1' });
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('IMG_001.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xd8, 0xff, 0xe0, 1]));
  });

  it.each([
    ['no signed-in user', fakeAuth(null, 'tok')],
    ['no token', fakeAuth(user, null)],
  ])('fails with "Prisijunkite iš naujo" and sends nothing with %s', async (_label, auth) => {
    setup(auth, () => Response.json({ items: [] }));
    // Turns the rejection into a value so that several checks can look at it. If the scan
    // succeeded, the value would be the answer and the type check would fail.
    const failure = await scanner.scanReceiptBytes(bytes, 'a.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(errorText(failure)).toBe('Bad state: Prisijunkite iš naujo');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The service's `detail` becomes the message when there is one, with the number 42 shown as
  // text. A null or absent detail falls back to the general text with the status. Only 200 counts
  // as success.
  it.each([
    ['500 with an empty body', () => new Response(null, { status: 500 }), 'Skenuoti nepavyko (500)'],
    ['400 with a detail', () => Response.json({ detail: 'bad image' }, { status: 400 }), 'bad image'],
    ['413 with a numeric detail', () => Response.json({ detail: 42 }, { status: 413 }), '42'],
    [
      '503 without a detail',
      () => Response.json({ error: 'busy' }, { status: 503 }),
      'Skenuoti nepavyko (503)',
    ],
    [
      '401 with a null detail',
      () => Response.json({ detail: null }, { status: 401 }),
      'Skenuoti nepavyko (401)',
    ],
    [
      '201 counts as a failure too',
      () => Response.json({ items: [] }, { status: 201 }),
      'Skenuoti nepavyko (201)',
    ],
  ])('a non-200 answer: %s', async (_label, answer, message) => {
    setup(fakeAuth(user, 'tok'), answer);
    const failure = await scanner.scanReceiptBytes(bytes, 'a.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(message);
  });

  // An array is valid JSON but not the expected object. The 502 page shows that an unreadable body
  // is a format failure even with an error status, so no status text appears. The byte 0xff never
  // occurs in UTF-8, so the last answer fails only if decoding is strict.
  it.each([
    ['a 200 answer that is a JSON array', () => Response.json([1, 2])],
    [
      'a 200 answer that is not JSON',
      () => new Response('<html>', { status: 200, headers: { 'content-type': 'application/json' } }),
    ],
    [
      'an error answer that is not JSON',
      () => new Response('<html>oops</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
    ],
    [
      'a UTF-8 answer with broken bytes',
      () =>
        new Response(new Uint8Array([0x7b, 0xff, 0x7d]), { headers: { 'content-type': 'application/json' } }),
    ],
  ])('%s fails as a format failure', async (_label, answer) => {
    setup(fakeAuth(user, 'tok'), answer);
    await expect(scanner.scanReceiptBytes(bytes, 'a.jpg')).rejects.toBeInstanceOf(FormatException);
  });

  it('passes a transport failure on unchanged', async () => {
    const transport = new TypeError('Failed to fetch');
    setup(fakeAuth(user, 'tok'), () => {
      throw transport;
    });
    // `toBe` demands the same error object, so wrapping or copying it would fail.
    await expect(scanner.scanReceiptBytes(bytes, 'a.jpg')).rejects.toBe(transport);
  });
});
