import { Alert, Snackbar } from '@mui/material';

export interface SnackMessage {
  text: string;
  severity: 'success' | 'error';
}

/** A tab's snack bar: one message at a time, above the phone layout's bottom navigation bar. */
export function ScreenSnackbar({ snack, onClose }: { snack: SnackMessage | null; onClose: () => void }) {
  return (
    <Snackbar
      open={snack !== null}
      autoHideDuration={4000}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 80, sm: 80 } }}
    >
      {snack ? (
        <Alert severity={snack.severity} variant="filled" onClose={onClose} sx={{ width: '100%' }}>
          {snack.text}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
}
