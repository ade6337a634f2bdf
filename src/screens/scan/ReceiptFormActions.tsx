// The two buttons under a receipt form: leave it, or save it once it has items.
import { Button, CircularProgress, Stack } from '@mui/material';

export function ReceiptFormActions(props: {
  leaveLabel: string;
  saveLabel: string;
  saving: boolean;
  canSave: boolean;
  onLeave: () => void;
  onSave: () => void;
}) {
  const { leaveLabel, saveLabel, saving, canSave, onLeave, onSave } = props;
  return (
    <Stack direction="row" spacing={1.5}>
      <Button variant="outlined" fullWidth onClick={onLeave}>
        {leaveLabel}
      </Button>
      <Button
        variant="contained"
        fullWidth
        disabled={saving || !canSave}
        onClick={onSave}
        startIcon={saving ? <CircularProgress size={16} color="inherit" /> : undefined}
      >
        {saving ? 'SAUGOMA...' : saveLabel}
      </Button>
    </Stack>
  );
}
