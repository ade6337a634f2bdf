/** A received frame: the protocol speaks text; a binary frame is reported without its bytes. */
export type WebSocketMessage = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary' };

/** A WebSocket connection as the sync client needs it. */
export interface WebSocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage(listener: (message: WebSocketMessage) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
  onError(listener: (error: unknown) => void): void;
}

export interface WebSocketConnectOptions {
  /** Opening headers; a browser cannot send them and ignores this. */
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  /** Client pings where the platform can send them (Node); browsers rely on the server's pings. */
  pingIntervalMs?: number;
}

export interface WebSocketFactory {
  /** True where opening headers can be sent. */
  readonly canSendHeaders: boolean;
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection>;
}
