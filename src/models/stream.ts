// A minimal push stream: listeners get values until they cancel. Live ledger queries,
// sync signals and session objects all use this one shape.

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A broadcast stream: every current listener hears each value; late listeners miss earlier ones. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
