// WebSocket client for Node (tests, bench, scripts): can send opening headers and pings.
import WebSocket from 'ws';
import { TimeoutException } from '../../models/errors';
import type {
  WebSocketConnectOptions,
  WebSocketConnection,
  WebSocketFactory,
  WebSocketMessage,
} from '../webSocketClient';

/** Thrown when the relay answers the opening request with an HTTP status instead of upgrading. */
export class WebSocketRefused extends Error {
  override readonly name = 'WebSocketRefused';
  constructor(readonly statusCode: number) {
    super(`Sync relay refused the connection (${statusCode})`);
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  // Frames can arrive in the same read as the upgrade answer, before the caller has listened:
  // keep them (and an early close) until it does.
  private pending: WebSocketMessage[] = [];
  private messageListener: ((message: WebSocketMessage) => void) | null = null;
  private closedWith: { code: number; reason: string } | null = null;
  private readonly closeListeners: ((code: number, reason: string) => void)[] = [];

  constructor(
    private readonly socket: WebSocket,
    pingIntervalMs: number | undefined,
  ) {
    if (pingIntervalMs && pingIntervalMs > 0) {
      this.pingTimer = setInterval(() => {
        if (socket.readyState === WebSocket.OPEN) socket.ping();
      }, pingIntervalMs);
      this.pingTimer.unref?.();
    }
    // Only text frames carry the protocol; a binary frame is reported without its bytes.
    socket.on('message', (data, isBinary) => {
      const message: WebSocketMessage = isBinary
        ? { kind: 'binary' }
        : { kind: 'text', text: data.toString() };
      if (this.messageListener) this.messageListener(message);
      else this.pending.push(message);
    });
    socket.on('close', (code, reason) => {
      this.stopPings();
      this.closedWith = { code, reason: reason.toString() };
      for (const listener of this.closeListeners) listener(code, this.closedWith.reason);
    });
  }

  send(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.stopPings();
    this.socket.close(code, reason);
  }

  onMessage(listener: (message: WebSocketMessage) => void): void {
    this.messageListener = listener;
    const pending = this.pending;
    this.pending = [];
    for (const message of pending) listener(message);
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener);
    if (this.closedWith) listener(this.closedWith.code, this.closedWith.reason);
  }

  onError(listener: (error: unknown) => void): void {
    this.socket.on('error', listener);
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}

export class NodeWebSocketFactory implements WebSocketFactory {
  readonly canSendHeaders = true;

  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        headers: options.headers,
        handshakeTimeout: options.connectTimeoutMs,
      });
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        reject(error);
      };
      const timer = setTimeout(
        () =>
          fail(new TimeoutException(`Sync relay did not answer within ${options.connectTimeoutMs / 1000} s`)),
        options.connectTimeoutMs,
      );
      socket.once('unexpected-response', (_request, response) =>
        fail(new WebSocketRefused(response.statusCode ?? 0)),
      );
      socket.once('error', fail);
      socket.once('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeListener('error', fail);
        // Until the caller attaches its own listener, an error must not crash the process.
        socket.on('error', () => undefined);
        resolve(new NodeWebSocketConnection(socket, options.pingIntervalMs));
      });
    });
  }
}
