// Transient one-line notices ("message bars"), shown one at a time at the bottom of the app.
import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface MessageBar {
  /** Queues a notice; it shows after the current one has gone. */
  showMessage(text: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function MessageBarProvider(props: { children?: ReactNode; autoHideMs?: number }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const [open, setOpen] = useState(true);
  const showMessage = useCallback((text: string) => {
    // `open` is already true whenever nothing is leaving, so queueing is enough.
    setQueue((q) => [...q, { id: Date.now() + Math.random(), text }]);
  }, []);
  const value = useMemo(() => ({ showMessage }), [showMessage]);
  const current = queue[0];
  return (
    <MessageBarContext.Provider value={value}>
      {props.children}
      <Snackbar
        key={current?.id}
        open={current !== undefined && open}
        message={current?.text}
        autoHideDuration={props.autoHideMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        slotProps={{
          transition: {
            onExited: () => {
              setQueue((q) => q.slice(1));
              setOpen(true);
            },
          },
        }}
      />
    </MessageBarContext.Provider>
  );
}

/** The app's message bar; under the root it is always present. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error('useMessageBar() needs a MessageBarProvider above it');
  return bar;
}
