/*
 * Opens real WebSocket connections to the relay, sends frames over its size limit and checks both
 * the close code and what the service logs. Setup has to go in order: sign in, create a household,
 * register a device in it, then listen, because the socket's address and headers are built from
 * all of these. Log lines are collected from the process's stderr.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { SessionDocument } from '../../src/models/serviceContract';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let url: string;
let headers: Record<string, string>;
const written: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ logLevel: 'info' });
  const { idToken } = await server.signIn('frames@example.com');
  const householdId = (
    await server.account<SessionDocument>(idToken, 'change', { action: 'personal', value: '' })
  ).activeHousehold!;
  // 16 random bytes give 22 base64url characters, the length the device route asks for.
  const deviceId = randomBytes(16).toString('base64url');
  const publicKey = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x + '=';
  await server.account(idToken, 'device', { householdId, deviceId, publicKey, synced: false });
  // The ws client needs a real listening port; port 0 lets the system pick a free one.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/quillmoor/api/sync/ws?householdId=${householdId}&deviceId=${deviceId}`;
  headers = { authorization: `Bearer ${idToken}`, 'x-device-key': publicKey };
  // Taken before the spy is installed, so that passing a chunk on does not call the spy again.
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    written.push(String(chunk));
    return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

function sendOversized(bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // An "error" event without a listener would be thrown; the result is taken from the close code
    // instead.
    socket.on('error', () => undefined);
    socket.on('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    // Sends only after the relay's first message, which shows that the connection is up.
    socket.once('message', () => socket.send('x'.repeat(bytes)));
    socket.on('close', (code) => resolve(code));
  });
}

it('logs each refused oversized frame once, at warn level with its size and no stack, and closes with 1009', async () => {
  // The first size, 262,145 bytes, is one over the limit; each "x" is one byte.
  const sizes = [256 * 1024 + 1, 300_000, 1024 * 1024];
  // One socket at a time keeps the log lines in the order of the sizes.
  for (const size of sizes) expect(await sendOversized(size)).toBe(1009);
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Error-level lines (50) are picked up too, so an extra one would break the exact match below.
  const lines = written.filter((line) => line.includes('relay frame') || line.includes('"level":50'));
  expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual(
    sizes.map((bytes) =>
      expect.objectContaining({
        level: 40,
        bytes,
        limitBytes: 256 * 1024,
        msg: 'relay frame over the size limit: closing the socket',
      }),
    ),
  );
  for (const line of lines) {
    expect(line).not.toMatch(/stack|RangeError/);
    expect(line.length).toBeLessThan(400);
  }
});
