// Transient one-line notices ("message bars"), shown one at a time near the top of the app, where
// they cover no screen's main action (those sit at the bottom: save, continue, the tab bar).
// A notice belongs to the component that showed it and closes when that component goes.
import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export interface MessageBar {
  /** Queues a notice; it shows after the current one has gone. */
  showMessage(text: string): void;
}

interface MessageBarHub {
  show(text: string, owner: number): void;
  /** Closes the owner's notice on screen and drops those it still has queued. */
  dismiss(owner: number): void;
}

interface Notice {
  id: number;
  text: string;
  owner: number;
}

/** Below the app bar of the home and household screens. */
export const messageBarTop = 64;

const MessageBarContext = createContext<MessageBarHub | null>(null);
let nextId = 0;
let nextOwner = 0;

export function MessageBarProvider(props: { children?: ReactNode; autoHideMs?: number }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback((text: string, owner: number) => {
    // `open` is already true whenever nothing is leaving, so queueing is enough.
    setQueue((q) => [...q, { id: ++nextId, text, owner }]);
  }, []);
  const dismiss = useCallback((owner: number) => {
    setQueue((q) => {
      const [head, ...rest] = q;
      if (head === undefined) return q;
      const kept = rest.filter((notice) => notice.owner !== owner);
      // The notice on screen leaves through its exit transition, which then drops it.
      if (head.owner === owner) setOpen(false);
      return kept.length === rest.length ? q : [head, ...kept];
    });
  }, []);
  const hub = useMemo(() => ({ show, dismiss }), [show, dismiss]);
  const current = queue[0];
  return (
    <MessageBarContext.Provider value={hub}>
      {props.children}
      <Snackbar
        key={current?.id}
        open={current !== undefined && open}
        message={current?.text}
        autoHideDuration={props.autoHideMs ?? 4000}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: { xs: messageBarTop, sm: messageBarTop } }}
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

/** The app's message bar for the calling component; under the root it is always present. */
export function useMessageBar(): MessageBar {
  const hub = useContext(MessageBarContext);
  if (hub === null) throw new Error('useMessageBar() needs a MessageBarProvider above it');
  const [owner] = useState(() => ++nextOwner);
  useEffect(() => () => hub.dismiss(owner), [hub, owner]);
  return useMemo(() => ({ showMessage: (text: string) => hub.show(text, owner) }), [hub, owner]);
}
