// WebSocket client of the browser. It cannot set opening headers (the sync client uses a ticket
// instead) and cannot send pings; the relay pings and the browser answers them.
import { AppException, TimeoutException } from '../../models/errors';
import type {
  WebSocketConnectOptions,
  WebSocketConnection,
  WebSocketFactory,
  WebSocketMessage,
} from '../webSocketClient';

class BrowserWebSocketConnection implements WebSocketConnection {
  constructor(private readonly socket: WebSocket) {}

  send(text: string): void {
    // Text offered while the socket is connecting, closing or closed is dropped without an error,
    // so a caller cannot take a return from send as proof of delivery.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    // 1000 is the normal closure code. A browser accepts only 1000 or 3000 to 4999 here and throws
    // for other codes.
    this.socket.close(code ?? 1000, reason);
  }

  onMessage(listener: (message: WebSocketMessage) => void): void {
    this.socket.addEventListener('message', (event: MessageEvent) => {
      // A binary frame is reported without its payload, so listeners learn that it came and where
      // it fell in the order.
      listener(typeof event.data === 'string' ? { kind: 'text', text: event.data } : { kind: 'binary' });
    });
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.socket.addEventListener('close', (event: CloseEvent) => listener(event.code, event.reason));
  }

  onError(listener: (error: unknown) => void): void {
    // The browser's error event carries no cause, so listeners get a fixed message.
    this.socket.addEventListener('error', () => listener(new AppException('Sync relay connection failed')));
  }
}

export class BrowserWebSocketFactory implements WebSocketFactory {
  readonly canSendHeaders = false;

  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      let settled = false;
      // The single exit for open, failure and timeout; the first one wins. It uses timer, declared
      // further down, which works because finish runs only from later callbacks.
      const finish = (error: unknown | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Once these are gone, later errors and closes reach only the listeners added through the
        // connection.
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onError);
        if (error === null) {
          resolve(new BrowserWebSocketConnection(socket));
        } else {
          socket.close();
          reject(error);
        }
      };
      const onOpen = () => finish(null);
      // A refused upgrade reaches the page only as an error and a close without a status.
      const onError = () => finish(new AppException('Sync relay connection failed'));
      // The message gives seconds: 5000 ms reads as "within 5 s".
      const timer = setTimeout(
        () =>
          finish(
            new TimeoutException(`Sync relay did not answer within ${options.connectTimeoutMs / 1000} s`),
          ),
        options.connectTimeoutMs,
      );
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onError);
      socket.addEventListener('close', onError);
    });
  }
}
