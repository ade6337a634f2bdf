/*
 * Turns a dialog into a question that can be awaited: asking opens it and returns a promise, and
 * whichever way it closes settles that promise. The caller has to render the returned dialog, or
 * the promise stays pending with nothing on screen to answer it.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { englishOnly } from './settingsTexts';

/** The "Delete local data" confirmation: resolves true only for "Delete". */
export function useConfirmDelete(title: string): { dialog: ReactNode; confirm(): Promise<boolean> } {
  const [open, setOpen] = useState(false);
  // A ref, since swapping the resolver must not cause a render; `open` alone decides what is
  // drawn.
  const resolver = useRef<((yes: boolean) => void) | null>(null);

  const confirm = useCallback(() => {
    // Asking again while a question is pending answers the earlier one with false, so its caller
    // doesn't wait forever once the resolver is overwritten.
    resolver.current?.(false);
    setOpen(true);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  // The resolver is taken out before it is called, so a second close finds null and does nothing.
  const close = (yes: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(yes);
  };

  // Escape and a click on the backdrop arrive through `onClose` and count as a no.
  const dialog = (
    <Dialog open={open} onClose={() => close(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{englishOnly.deleteWarning}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{englishOnly.cancel}</Button>
        <Button onClick={() => close(true)} color="error">
          {englishOnly.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { dialog, confirm };
}
