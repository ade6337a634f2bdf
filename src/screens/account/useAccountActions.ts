// The account panel's actions: each goes through AppState while the panel shows it is busy, and a
// failure shows in the message bar unless the panel was closed meanwhile.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../models/errors';
import { useAppState } from '../../providers/appState';
import { useMessageBar } from '../../providers/messageBar';

export interface AccountActions {
  readonly busy: boolean;
  run(action: string, value: string): Promise<void>;
  signOutEverywhere(): Promise<void>;
}

export function useAccountActions(): AccountActions {
  const appState = useAppState();
  const messageBar = useMessageBar();
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const busyWith = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      if (shown.current) messageBar.showMessage(errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return {
    busy,
    run: (action, value) => busyWith(() => appState.accountAction(action, value)),
    signOutEverywhere: () => busyWith(() => appState.logoutEverywhere()),
  };
}
