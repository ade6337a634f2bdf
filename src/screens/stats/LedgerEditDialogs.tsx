// The sheets and dialogs of the finances tab's writes: income entry, an income's correction, a new
// date for rows, the question before a delete, and the snack bar that answers each write.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { FinanceRecord } from '../../models/financeAnalytics';
import { incomeSourceOf, sourceName } from '../../models/incomeSources';
import { formatFixed } from '../../models/money';
import { DatePickerDialog } from '../common/DatePickerDialog';
import { pickerFirstDateFor } from '../common/pickerBounds';
import { ScreenSnackbar } from '../common/ScreenSnackbar';
import { IncomeSheet } from './IncomeSheet';
import type { LedgerEdits } from './useLedgerEdits';

/**
 * Names the record so that the user can tell which one goes: by its description, or by its source
 * when the description is empty. A savings record of 50 without a description is therefore asked
 * about as savings, under its source name and with two decimals.
 */
function deleteQuestion(record: FinanceRecord): string {
  const what = record.isSavings ? 'Santaupų' : 'Pajamų';
  const name = record.description !== '' ? record.description : sourceName(record.source);
  return `${what} įrašas „${name}“ (${formatFixed(record.amount, 2)} €) bus pašalintas visiems šeimos nariams.`;
}

/**
 * Keeps no state of its own: what is open, and on which record, is read from `edits`, and every
 * answer goes back through its functions. The two income sheets are separate because their answers
 * go to different writes, one to `saveIncome` and the other to `saveCorrection` together with the
 * record being corrected.
 */
export function LedgerEditDialogs({ edits }: { edits: LedgerEdits }) {
  // Null means closed for the first two. When `redating` is set it must hold at least one record,
  // as the first one supplies the starting date, the earliest date allowed and the heading.
  // `deleting` has its own `open` flag because its record has to outlive the closing:
  // `closeDelete` starts the fade and `forgetDelete` runs once it has ended, otherwise the
  // question would go blank while still visible.
  const { editingIncome, redating, deleting } = edits;
  // The date props cannot be null, so a closed sheet or picker is given `new Date(0)`. In the
  // sheets it never reaches a field, since a closed sheet mounts no form.
  return (
    <>
      <IncomeSheet
        open={edits.incomeOpenedAt !== null}
        openedAt={edits.incomeOpenedAt ?? new Date(0)}
        onClose={(answer) => void edits.saveIncome(answer)}
      />
      <IncomeSheet
        open={editingIncome !== null}
        openedAt={editingIncome?.date ?? new Date(0)}
        editing={
          editingIncome && {
            source: incomeSourceOf(editingIncome.source),
            amount: editingIncome.amount,
            description: editingIncome.description,
            date: editingIncome.date,
          }
        }
        onClose={(answer) => editingIncome && void edits.saveCorrection(editingIncome, answer)}
      />
      <ScreenSnackbar snack={edits.snack} onClose={() => edits.setSnack(null)} />

      <DatePickerDialog
        open={redating !== null}
        initialDate={redating?.[0].date ?? new Date(0)}
        firstDate={redating ? pickerFirstDateFor(redating[0].date) : undefined}
        helpText={redating?.[0].type === 'income' ? 'PAKEISTI PAJAMŲ DATĄ' : 'PAKEISTI IŠLAIDŲ DATĄ'}
        onCancel={edits.cancelDate}
        onPick={edits.pickDate}
      />

      <Dialog
        open={deleting?.open ?? false}
        onClose={edits.closeDelete}
        slotProps={{ transition: { onExited: edits.forgetDelete } }}
        aria-labelledby="delete-record-title"
      >
        <DialogTitle id="delete-record-title">IŠTRINTI ĮRAŠĄ?</DialogTitle>
        <DialogContent>
          <DialogContentText>{deleting ? deleteQuestion(deleting.record) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={edits.closeDelete}>ATŠAUKTI</Button>
          <Button color="error" onClick={edits.confirmDelete}>
            IŠTRINTI
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
