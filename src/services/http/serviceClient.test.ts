/*
 * Checks how ServiceClient turns an HTTP answer into a value or a typed failure, and how
 * decodeBody picks a charset. A fake fetch hands back ready Response objects, so request building,
 * decoding and the choice between result and refusal run for real. Failures are caught as values
 * and then inspected for class, text, status, detail and reason. The time-out case runs on fake
 * timers, which afterEach turns back into real ones. decodeBody is called directly with hand-made
 * bytes, without a client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException, TimeoutException } from '../../models/errors';
import { decodeBody, isNotMemberRefusal, ServiceClient, ServiceRefusal } from './serviceClient';

describe('ServiceClient.post', () => {
  afterEach(() => vi.useRealTimers());

  const client = (answer: () => Promise<Response>) => {
    const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
    return { fetch, service: new ServiceClient(fetch, 'https://svc.test/quillmoor') };
  };

  it('posts JSON with the bearer token under the base URL and returns the 200 answer', async () => {
    const { fetch, service } = client(async () => Response.json({ ticket: 't' }));
    await expect(
      service.post({ path: '/api/sync/ticket', body: { a: 1 }, token: 'tok', refusedText: 'no' }),
    ).resolves.toEqual({ ticket: 't' });
    const [url, init] = fetch.mock.calls[0];
    expect([url, init?.headers, init?.body]).toEqual([
      'https://svc.test/quillmoor/api/sync/ticket',
      { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      '{"a":1}',
    ]);
  });

  // The detail is kept as it came, while the message uses it just when it is text: 5 yields
  // "refused 404" with detail 5. The empty 502 body is not parsed, so it stays a refusal instead
  // of becoming a format failure.
  it.each([
    [
      'a text detail',
      Response.json({ detail: 'Not a member' }, { status: 403 }),
      'Not a member',
      403,
      'Not a member',
    ],
    ['a detail that is not text', Response.json({ detail: 5 }, { status: 404 }), 'refused 404', 404, 5],
    ['an empty body', new Response(null, { status: 502 }), 'refused 502', 502, undefined],
    ['a JSON array', Response.json([], { status: 400 }), 'refused 400', 400, undefined],
  ])(
    'a refusal with %s is a ServiceRefusal with its status and detail',
    async (_name, response, message, status, detail) => {
      const { service } = client(async () => response);
      const failure = await service
        .post({ path: '/x', body: {}, refusedText: (s) => `refused ${s}` })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ServiceRefusal);
      expect([
        String(failure),
        (failure as ServiceRefusal).status,
        (failure as ServiceRefusal).detail,
      ]).toEqual([`Bad state: ${message}`, status, detail]);
    },
  );

  // The reason decides, not the wording: the same detail without a reason is no removal, and the
  // number 7 becomes null because it is not text.
  it.each([
    [{ detail: 'You are not a member of this household', reason: 'not-member' }, 'not-member', true],
    [{ detail: 'You are not a member of this household' }, null, false],
    [{ detail: 'x', reason: 7 }, null, false],
  ])('carries the refusal %j with reason %s, a removal: %s', async (body, reason, removed) => {
    const { service } = client(async () => Response.json(body, { status: 403 }));
    const failure = await service
      .post({ path: '/api/account/device', body: {}, token: 't', refusedText: 'no' })
      .catch((e: unknown) => e);
    expect([failure instanceof ServiceRefusal && failure.reason, isNotMemberRefusal(failure)]).toEqual([
      reason,
      removed,
    ]);
  });

  it('fails as a format failure on a body that is not JSON, whatever the status', async () => {
    for (const status of [200, 500]) {
      // A Response made from a string declares text/plain, so the client throws ForeignAnswer, a
      // subclass of FormatException.
      const { service } = client(async () => new Response('<html>', { status }));
      await expect(service.post({ path: '/x', body: {}, refusedText: 'no' })).rejects.toBeInstanceOf(
        FormatException,
      );
    }
  });

  it("gives up with a time-out failure carrying the caller's text when the bound passes", async () => {
    // Must come before post, which would otherwise start its bound on the real clock.
    vi.useFakeTimers();
    // Does not answer by itself and rejects through the abort signal alone, so the test would hang
    // if the client did not pass its signal on.
    const fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const failure = new ServiceClient(fetch, 'https://svc.test')
      .post({ path: '/x', body: {}, timeoutMs: 1000, timeoutText: 'late', refusedText: 'no' })
      .catch((e: unknown) => e);
    // 1000 reaches the bound exactly: the timer marks the time-out and aborts, and post then
    // replaces the AbortError with a TimeoutException.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failure).toEqual(new TimeoutException('late'));
  });
});

describe('decodeBody', () => {
  const utf8 = new TextEncoder().encode('{"store_name":"Šilas"}');
  // The byte 0x80 tells strict Latin-1 from windows-1252, which would give "€" instead of U+0080.
  const latin1 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]); // {"a":"é\x80"}

  // In the UTF-16LE row the bytes 0x60 0x01 are 0x0160, "Š". The name x-nothing makes the
  // TextDecoder constructor throw, which leads to Latin-1.
  it.each([
    ['JSON without a charset is UTF-8', utf8, 'application/json', '{"store_name":"Šilas"}'],
    ['an explicit UTF-8 charset', utf8, 'text/plain; charset="UTF-8"', '{"store_name":"Šilas"}'],
    ['other types without a charset are Latin-1', latin1, 'text/plain', '{"a":"é\u0080"}'],
    ['no content type at all is Latin-1', latin1, null, '{"a":"é\u0080"}'],
    [
      'an explicit ISO-8859-1 charset is strict Latin-1',
      latin1,
      'application/json; charset=ISO-8859-1',
      '{"a":"é\u0080"}',
    ],
    [
      'another declared charset is honoured',
      new Uint8Array([0x7b, 0, 0x60, 0x01, 0x7d, 0]),
      'application/json;charset=utf-16le',
      '{Š}',
    ],
    [
      'an unknown charset falls back to Latin-1',
      latin1,
      'application/json; charset=x-nothing',
      '{"a":"é\u0080"}',
    ],
  ])('%s', (_label, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });
});
