import { Alert, Snackbar } from '@mui/material';
import { messageBarTop } from '../../providers/messageBar';

export interface SnackMessage {
  text: string;
  severity: 'success' | 'error';
}

/** A tab's snack bar: one message at a time, under the app bar, clear of the save buttons and the tab bar. */
export function ScreenSnackbar({ snack, onClose }: { snack: SnackMessage | null; onClose: () => void }) {
  return (
    <Snackbar
      open={snack !== null}
      autoHideDuration={4000}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: { xs: messageBarTop, sm: messageBarTop } }}
    >
      {snack ? (
        <Alert severity={snack.severity} variant="filled" onClose={onClose} sx={{ width: '100%' }}>
          {snack.text}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
}
