/*
 * Drives the stream hook through a small component that prints its state as text. One mounted
 * reader is switched between streams by name, so each step starts from what the previous one left
 * behind.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../models/stream';
import { useStream } from './useStream';

function Reader(props: { streams: Record<string, BroadcastStream<number>>; name: string }) {
  // A name without a stream yields null; the name is also the dependency that makes the hook
  // resubscribe.
  const { data, error, hasData } = useStream(() => props.streams[props.name] ?? null, [props.name]);
  // The error is tested first, so a failure after value 1 shows as "error offline".
  return <p>{error ? `error ${String(error)}` : hasData ? `value ${data}` : 'waiting'}</p>;
}

describe('useStream', () => {
  it('shows the latest value or failure, follows its dependencies and cancels on unmount', () => {
    const streams = { a: new BroadcastStream<number>(), b: new BroadcastStream<number>() };
    const { rerender, unmount } = render(<Reader streams={streams} name="a" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    act(() => streams.a.emit(1));
    expect(screen.getByText('value 1')).toBeInTheDocument();
    act(() => streams.a.emitError('offline'));
    expect(screen.getByText('error offline')).toBeInTheDocument();

    rerender(<Reader streams={streams} name="b" />);
    expect(streams.a.hasListeners).toBe(false);
    // The failure from the first stream must not carry over to the new one.
    expect(screen.getByText('waiting')).toBeInTheDocument();
    act(() => streams.b.emit(2));
    expect(screen.getByText('value 2')).toBeInTheDocument();

    // No stream has this name, so value 2 must give way to waiting.
    rerender(<Reader streams={streams} name="none" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    unmount();
    expect(streams.b.hasListeners).toBe(false);
  });
});
