import CloseIcon from '@mui/icons-material/Close';
import { Alert, Button, IconButton, Snackbar } from '@mui/material';
import { messageBarTop } from '../../providers/messageBar';

export interface SnackMessage {
  text: string;
  severity: 'success' | 'error';
  /** Offers "Atšaukti" for a while; pressing it runs this and closes the bar. */
  undo?: () => void;
}

/** How long a change can be taken back from its snack bar. */
export const undoWindowMs = 6000;

const snackKeys = new WeakMap<SnackMessage, number>();
let lastSnackKey = 0;
function keyOf(snack: SnackMessage): number {
  let key = snackKeys.get(snack);
  if (key === undefined) {
    key = ++lastSnackKey;
    snackKeys.set(snack, key);
  }
  return key;
}

/** A tab's snack bar: one message at a time, under the app bar, clear of the save buttons and the tab bar. */
export function ScreenSnackbar({ snack, onClose }: { snack: SnackMessage | null; onClose: () => void }) {
  const undo = snack?.undo;
  return (
    <Snackbar
      // A new message restarts the bar, so its undo gets its own full window.
      key={snack ? keyOf(snack) : 0}
      open={snack !== null}
      autoHideDuration={undo ? undoWindowMs : 4000}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: { xs: messageBarTop, sm: messageBarTop } }}
    >
      {snack ? (
        <Alert
          severity={snack.severity}
          variant="filled"
          onClose={onClose}
          sx={{ width: '100%', alignItems: 'center' }}
          action={
            undo ? (
              <>
                <Button
                  color="inherit"
                  size="small"
                  sx={{ fontWeight: 700 }}
                  onClick={() => {
                    onClose();
                    undo();
                  }}
                >
                  Atšaukti
                </Button>
                {/* Far enough from "Atšaukti" that the reach of the one never takes the other's taps. */}
                <IconButton
                  color="inherit"
                  size="small"
                  aria-label="Uždaryti"
                  onClick={onClose}
                  sx={{ ml: 1.5 }}
                >
                  <CloseIcon fontSize="small" />
                </IconButton>
              </>
            ) : undefined
          }
        >
          {snack.text}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
}
