import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompress } from '../scripts/precompressPlugin';
import { startTestServer, type TestServer } from './testing/testServer';

// A route that fails the way a bug would, to see what the caller and the log get.
vi.mock('./routes/receiptRoutes', () => ({
  // Vitest hoists this mock above the imports, so the server registers these routes instead of the
  // real ones. The export must keep the name that server/app.ts imports.
  registerReceiptRoutes: async (app: import('fastify').FastifyInstance) => {
    app.post('/quillmoor/api/receipts/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    // As a recognition waiting its turn: the answer takes longer than the request time limits.
    app.get('/quillmoor/api/receipts/slow', async () => {
      // Longer than both limits of the second suite, 400 and 800 ms.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      return { done: true };
    });
    // `resume()` drains the file so that the parser can reach the next part; it returns the
    // stream, which is truthy, so each file adds 1.
    app.post('/quillmoor/api/receipts/parts', async (request) => {
      let files = 0;
      for await (const part of request.parts()) if (part.type === 'file') files += part.file.resume() ? 1 : 0;
      return { files };
    });
  },
}));

/**
 * 42 characters repeated 100 times make 4,200 bytes, above the 1,024 from which `precompress`
 * writes copies. The 14 bytes of `console.log(1)` stay below it.
 */
const bigScript = 'self.addEventListener("fetch", () => {});\n'.repeat(100);

describe('service edges', () => {
  let server: TestServer;
  let staticDir: string;
  let token: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tallywick-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tallywick</title>');
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"Tallywick"}');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'assets', 'chunk-def456.js'), bigScript);
    // The long worker must be in place before `precompress` runs, so that /sw.js has a brotli copy
    // for the encoding test to find.
    writeFileSync(join(staticDir, 'sw.js'), bigScript);
    precompress(staticDir);
    server = await startTestServer({ staticDir });
    token = (await server.signIn('edges@example.com')).idToken;
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Takes the body as text, so broken or empty JSON reaches the parser unchanged. The valid token
  // keeps a missing sign-in from being the reason for a refusal.
  const raw = (payload: string, contentType = 'application/json') =>
    server.app.inject({
      method: 'POST',
      url: '/quillmoor/api/account/change',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload,
    });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set the server and token. The oversized value has 70,000 characters
  // against a limit of 65,536 bytes.
  it.each([
    ['malformed JSON', () => raw('{"action":'), 400, 'The request body is not valid JSON'],
    ['an empty JSON body', () => raw(''), 400, 'The request body is empty: send a JSON object'],
    [
      'a text body',
      () => raw('action=family', 'text/plain'),
      415,
      'This content type is not accepted here: send application/json',
    ],
    [
      'a body over 64 KiB',
      () => raw(JSON.stringify({ action: 'family', value: 'x'.repeat(70_000) })),
      413,
      'The request body is too large',
    ],
    [
      'a prototype-poisoning body',
      () => raw('{"__proto__":{"x":1},"action":"personal","value":""}'),
      400,
      expect.any(String),
    ],
  ])('answers %s with a 4xx detail', async (_name, send, status, detail) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ detail });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('refuses device and relay requests for a household the account is not a member of with the reason "not-member"', async () => {
    const body = {
      householdId: 'hh_not_mine',
      deviceId: 'D'.repeat(22),
      publicKey: 'A'.repeat(43),
      synced: false,
    };
    for (const url of ['/quillmoor/api/account/device', '/quillmoor/api/sync/ticket']) {
      const response = await server.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}` },
        payload: body,
      });
      // Comparing the URL along with the answer makes a failure show which of the two routes gave
      // it.
      expect([url, response.statusCode, response.json()]).toEqual([
        url,
        403,
        { detail: 'You are not a member of this household', reason: 'not-member' },
      ]);
    }
  });

  it('answers an unexpected failure with 500 "Internal error" and nothing of its cause', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/quillmoor/api/receipts/boom' });
    expect(response.statusCode).toBe(500);
    // An exact match on the whole body, so neither the SQLite message nor the path in the thrown
    // error can slip through.
    expect(response.body).toBe('{"detail":"Internal error"}');
  });

  it('limits uploads to two files of at most 12 MB', async () => {
    // Builds a multipart body by hand: `count` files of `size` bytes, each part opened by the
    // boundary and the last followed by the closing `--`.
    const form = (count: number, size: number) => {
      const boundary = 'b0undary';
      const parts = Array.from({ length: count }, (_, i) =>
        [
          `--${boundary}`,
          `Content-Disposition: form-data; name="f${i}"; filename="r${i}.jpg"`,
          'Content-Type: image/jpeg',
          '',
          'x'.repeat(size),
        ].join('\r\n'),
      );
      return {
        method: 'POST' as const,
        url: '/quillmoor/api/receipts/parts',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: `${parts.join('\r\n')}\r\n--${boundary}--\r\n`,
      };
    };
    expect((await server.app.inject(form(2, 10))).json()).toEqual({ files: 2 });
    expect((await server.app.inject(form(3, 10))).statusCode).toBe(413);
    // 12 × 1,024 × 1,024 + 1 = 12,582,913 bytes, a single byte over the limit.
    expect((await server.app.inject(form(1, 12 * 1024 * 1024 + 1))).statusCode).toBe(413);
  });

  // The last row names no file: a path belonging to the app's own navigation gets index.html. An
  // undefined cache value means that the header is not checked.
  it.each([
    ['/', 'text/html', 'no-cache', 'Tallywick'],
    ['/sw.js', 'javascript', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'manifest', undefined, '"name"'],
    ['/assets/index-abc123.js', 'javascript', 'immutable', 'console.log'],
    ['/settings/household', 'text/html', 'no-cache', 'Tallywick'],
  ])('serves %s from the built app', async (url, type, cache, body) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    if (cache) expect(response.headers['cache-control']).toContain(cache);
    expect(response.body).toContain(body);
  });

  // An undefined encoding expects no `content-encoding` header: the client accepts only
  // `identity`, or, in the last row, the script was too small to get a compressed copy.
  it.each([
    ['/assets/chunk-def456.js', 'br, gzip', 'br', 'immutable'],
    ['/assets/chunk-def456.js', 'gzip', 'gzip', 'immutable'],
    ['/assets/chunk-def456.js', 'identity', undefined, 'immutable'],
    ['/sw.js', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/assets/index-abc123.js', 'br', undefined, 'immutable'],
  ])('serves %s to "%s" as %s, with its cache lifetime', async (url, accepted, encoding, cache) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': accepted },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    expect(response.headers['cache-control']).toContain(cache);
    // `inject` hands back the bytes as sent, so the test decompresses them itself and compares
    // them with the source file.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(response.rawPayload)
          : response.rawPayload;
    expect(body.toString()).toBe(url.endsWith('index-abc123.js') ? 'console.log(1)' : bigScript);
  });

  // Unlike /settings/household above, these must not fall back to index.html: an unknown API path,
  // another path under the same prefix, and a missing file with an extension.
  it.each(['/quillmoor/api/unknown', '/quillmoor/settings', '/missing.js'])(
    'answers %s with a 404 detail, not the app',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ detail: 'Not found' });
    },
  );

  it('marks API answers not to be stored', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/quillmoor/api/account/session',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: '{}',
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('request time limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { requestTimeLimits: { headersMs: 400, requestMs: 800 } });
    // Port 0 lets the system pick a free port, which the tests read back from `server.address()`.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  /** Sends `text` and keeps the connection open; resolves with how long until the service closed it. */
  const heldFor = (text: string) =>
    new Promise<number>((resolve, reject) => {
      const address = server.app.server.address();
      if (typeof address !== 'object' || !address) return reject(new Error('not listening'));
      const started = Date.now();
      const socket = connect(address.port, '127.0.0.1', () => socket.write(text));
      // Without a data listener the socket would stay paused, and its close might never be
      // reported.
      socket.on('data', () => undefined);
      // A reset connection is an accepted way to be cut off: the close event that follows still
      // resolves the promise, whereas an unhandled error event would throw.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Date.now() - started));
      // If the service never closes the connection, this does so after ten seconds; the promise
      // then resolves with about 10,000, which fails the upper bound instead of hanging.
      setTimeout(() => socket.destroy(new Error('held open')), 10_000).unref();
    });

  // The first text lacks the blank line that ends the headers, so the 400 ms header limit applies.
  // The second completes its headers but sends only the start of the promised 1,000 bytes, so the
  // 800 ms limit for the whole request does.
  it.each([
    [
      'headers sent only in part',
      'POST /quillmoor/api/auth/local/sign-in HTTP/1.1\r\nHost: x\r\nContent-Ty',
      400,
    ],
    [
      'a body sent only in part',
      'POST /quillmoor/api/auth/local/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
      800,
    ],
  ])('cuts off %s at its limit', async (_what, text, limitMs) => {
    const held = await heldFor(text);
    // Allows 50 ms of timer inaccuracy below and two seconds of delay above: for the 400 ms limit,
    // from 350 up to but not including 2,400.
    expect(held).toBeGreaterThanOrEqual(limitMs - 50);
    expect(held).toBeLessThan(limitMs + 2_000);
  });

  it('lets an answer take longer than the limits once the request is in', async () => {
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The answer takes 1,500 ms, well past the 800 ms request limit, which covers receiving the
    // request and not working on it.
    expect(await (await fetch(`http://127.0.0.1:${port}/quillmoor/api/receipts/slow`)).json()).toEqual({
      done: true,
    });
  });
});
