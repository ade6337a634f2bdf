/*
 * Keeps notices in a queue and draws only its head. Closing goes in two steps: `open` turns false
 * and the bar slides out, and only then does the next notice take its place.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** Transient one-line notices, shown one at a time in the order they came. */
export function useMessageBar(): { bar: ReactNode; show(text: string): void } {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  // Starts true so that the first notice shows as soon as it is queued; with an empty queue
  // nothing is drawn anyway.
  const [open, setOpen] = useState(true);

  const show = useCallback((text: string) => {
    // Appending through the updater keeps every notice when several come before a render. The
    // random part sets apart two queued in the same millisecond, as the id serves as the React
    // key.
    setQueue((items) => [...items, { id: Date.now() + Math.random(), text }]);
  }, []);

  const head = queue[0];
  const bar = head ? (
    <Snackbar
      key={head.id}
      open={open}
      message={head.text}
      autoHideDuration={6000}
      onClose={(_event, reason) => {
        // A click elsewhere on the page doesn't dismiss the notice; the six-second timeout does.
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: {
          // Dropping the head earlier would cut off its exit animation. `open` has to go back to
          // true here, or the next notice would stay hidden and block the queue.
          onExited: () => {
            setQueue((items) => items.slice(1));
            setOpen(true);
          },
        },
      }}
    />
  ) : null;
  return { bar, show };
}
