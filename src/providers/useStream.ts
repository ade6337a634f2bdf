// Reads a Stream<T> (src/models/stream.ts) in a component: the latest value or failure.
import { startTransition, useEffect, useState, type DependencyList } from 'react';
import type { Stream } from '../models/stream';

export interface StreamState<T> {
  /** The latest value; undefined until the first one arrives. */
  data: T | undefined;
  /** The latest failure, cleared by the next value. */
  error: unknown;
  hasData: boolean;
}

/**
 * Listens to the stream that `open` returns while the component is shown, and again whenever
 * `deps` change (the previous subscription is cancelled first). `open` may return null: nothing to read.
 */
export function useStream<T>(open: () => Stream<T> | null, deps: DependencyList): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ data: undefined, error: undefined, hasData: false });
  useEffect(() => {
    setState({ data: undefined, error: undefined, hasData: false });
    let stream: Stream<T> | null;
    try {
      stream = open();
    } catch (error) {
      setState({ data: undefined, error, hasData: false });
      return;
    }
    if (stream === null) return;
    let live = true;
    const subscription = stream.listen(
      // A new value re-renders in a transition: on a large ledger React renders it in slices, and
      // a key typed meanwhile is not kept waiting.
      (data) => live && startTransition(() => setState({ data, error: undefined, hasData: true })),
      (error) => live && setState((previous) => ({ ...previous, error })),
    );
    return () => {
      live = false;
      subscription.cancel();
    };
    // The caller names what the stream depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}
