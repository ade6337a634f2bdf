/*
 * Sends the same four frames through the browser factory and the Node factory and expects the same
 * message list from both. The browser case replaces the global WebSocket with an in-process class,
 * while the Node case connects to a real server on the loopback address. Both collect their
 * messages through receiveAll, which also closes the connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodeWebSocketFactory } from '../node/nodeWebSocketFactory';
import type { WebSocketConnection, WebSocketMessage } from '../webSocketClient';
import { BrowserWebSocketFactory } from './browserWebSocketFactory';

/**
 * Binary data can reach a page as an ArrayBuffer or as a Blob, so both forms are here. The final
 * text frame shows that order holds after binary ones.
 */
const frames: (string | ArrayBuffer | Blob)[] = [
  '{"type":"peers","deviceIds":[]}',
  new Uint8Array([1, 2]).buffer,
  new Blob(['x']),
  'after',
];
const expected: WebSocketMessage[] = [
  { kind: 'text', text: '{"type":"peers","deviceIds":[]}' },
  { kind: 'binary' },
  { kind: 'binary' },
  { kind: 'text', text: 'after' },
];

/** The page's WebSocket as far as the factory uses it: opens at once, then delivers `frames`. */
class PageSocket extends EventTarget {
  static readonly OPEN = 1;
  readyState = 0;
  constructor(readonly url: string) {
    super();
    // The first timer lets connect attach its listeners once the constructor has returned. The
    // second lets the awaited connect resolve and receiveAll subscribe; frames sent together with
    // the open event would be lost.
    setTimeout(() => {
      this.readyState = PageSocket.OPEN;
      this.dispatchEvent(new Event('open'));
      setTimeout(() => {
        for (const data of frames) this.dispatchEvent(new MessageEvent('message', { data }));
      });
    });
  }
  close() {}
}

let server: WebSocketServer | null = null;
afterEach(async () => {
  vi.unstubAllGlobals();
  // Resolves at once when the test started no server.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

async function receiveAll(connection: WebSocketConnection): Promise<WebSocketMessage[]> {
  const received: WebSocketMessage[] = [];
  await new Promise<void>((resolve) =>
    connection.onMessage((message) => {
      received.push(message);
      // Waits for a count, so a factory that dropped a frame would end in the test's timeout.
      if (received.length === expected.length) resolve();
    }),
  );
  connection.close();
  return received;
}

describe('WebSocket factories report binary frames in order with the text frames', () => {
  it('in the browser', async () => {
    vi.stubGlobal('WebSocket', PageSocket);
    const connection = await new BrowserWebSocketFactory().connect('wss://home.example/', {
      connectTimeoutMs: 5_000,
    });
    expect(await receiveAll(connection)).toEqual(expected);
  });

  it('in Node', async () => {
    // Port 0 lets the system pick a free port, which is read back after the listening event.
    const started = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server = started;
    await new Promise((resolve) => started.once('listening', resolve));
    started.on('connection', (socket) => {
      socket.send(frames[0]);
      socket.send(Buffer.from([1, 2]), { binary: true });
      socket.send(Buffer.from('x'), { binary: true });
      socket.send(frames[3]);
    });
    const { port } = started.address() as { port: number };
    const connection = await new NodeWebSocketFactory().connect(`ws://127.0.0.1:${port}/`, {
      connectTimeoutMs: 5_000,
    });
    expect(await receiveAll(connection)).toEqual(expected);
  });
});
