// The question before a member is removed, naming them; the member stays shown while it fades out.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { accountPanelTexts, removeMemberQuestion, type PanelText } from '../../l10n/shellTexts';

export interface RemoveMemberDialogProps {
  /**
   * Null until a member has been picked. Visibility has its own flag so that the uid and name can
   * outlast closing; clearing the whole object instead would blank the question during the fade.
   */
  removing: { uid: string; name: string; open: boolean } | null;
  locale: string;
  t: (text: PanelText) => string;
  onClose(): void;
  onConfirm(uid: string): void;
}

export function RemoveMemberDialog({ removing, locale, t, onClose, onConfirm }: RemoveMemberDialogProps) {
  return (
    <Dialog open={removing?.open ?? false} onClose={onClose} aria-labelledby="remove-member-title">
      <DialogTitle id="remove-member-title">{t(accountPanelTexts.removeTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{removing ? removeMemberQuestion(removing.name, locale) : ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t(accountPanelTexts.keepMember)}</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            // Closing comes first, yet the uid is still at hand afterwards: removing is the prop
            // captured by this render, so a state change made in onClose does not alter it here.
            onClose();
            if (removing) onConfirm(removing.uid);
          }}
        >
          {t(accountPanelTexts.remove)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
