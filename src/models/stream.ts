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

/** The values of `source` passed through `convert`; a value that fails to convert is reported as a failure. */
export function mapStream<T, U>(source: Stream<T>, convert: (value: T) => U): Stream<U> {
  return {
    listen: (onData, onError) =>
      source.listen((value) => {
        let converted: U;
        try {
          converted = convert(value);
        } catch (error) {
          onError?.(error);
          return;
        }
        onData(converted);
      }, onError),
  };
}
