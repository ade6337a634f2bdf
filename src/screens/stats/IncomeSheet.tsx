// The bottom sheet where income and transfers to the reserve are entered.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import WorkOutlineOutlinedIcon from '@mui/icons-material/WorkOutlineOutlined';
import SavingsOutlinedIcon from '@mui/icons-material/SavingsOutlined';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import { financeColors } from '../common/financeColors';
import { DatePickerDialog } from '../common/DatePickerDialog';
import { formatDay } from '../common/pickerBounds';
import { formatFixed } from '../../models/money';
import type { IncomeSheetAnswer } from '../../models/incomeEntry';
import { positiveAmount } from '../../models/amountInput';
import { useAmountField } from '../common/useAmountField';
import type { IncomeSource } from '../../models/incomeSources';

export interface IncomeSheetProps {
  /**
   * While this is false the drawer renders no form, so whatever was typed is dropped on closing
   * and the next opening starts from fresh values.
   */
  open: boolean;
  /** When the sheet was opened: the entry's date unless the user picks another day. */
  openedAt: Date;
  /** The answer when closed by "IŠSAUGOTI", null when dismissed. */
  onClose: (answer: IncomeSheetAnswer | null) => void;
  /** A saved income being corrected: the sheet starts from it and keeps its source. */
  editing?: EditedIncome | null;
}

/**
 * The values that prefill the form for a correction. It carries no id, so the caller has to
 * remember which record the answer belongs to.
 */
export interface EditedIncome {
  source: IncomeSource;
  amount: number;
  description: string;
  date: Date;
}

/**
 * Value, label and icon of each choice, in the order of the buttons. The choice a new entry starts
 * with is set in the form's state, not by the order here.
 */
const sources: [IncomeSource, string, ReactElement][] = [
  ['salary', 'Atlyginimas', <WorkOutlineOutlinedIcon key="salary" fontSize="small" />],
  ['reserve_transfer', 'Į rezervą', <SavingsOutlinedIcon key="reserve" fontSize="small" />],
  ['other', 'Kita', <AddIcon key="other" fontSize="small" />],
];

/**
 * Serves both new entries and corrections; a non-null `editing` switches the title, the starting
 * values and whether the source can be chosen. A click on the backdrop or the Escape key answers
 * null, just as any other dismissal, and the typed values are lost.
 */
export function IncomeSheet({ open, openedAt, onClose, editing = null }: IncomeSheetProps) {
  // Used twice: as the dialog's accessible name and as the heading inside the form.
  const title = editing ? 'REDAGUOTI PAJAMAS' : 'PRIDĖTI PAJAMAS';
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: {
            bgcolor: financeColors.sheet,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '92dvh',
          },
        },
      }}
    >
      {open && <IncomeForm title={title} openedAt={openedAt} onClose={onClose} editing={editing} />}
    </Drawer>
  );
}

/**
 * The props only seed the state when the form mounts, because React ignores the initial values on
 * later renders. This works since the sheet mounts the form anew on each opening; passing another
 * `editing` while it is open would leave the fields as they are.
 */
function IncomeForm({
  title,
  openedAt,
  onClose,
  editing,
}: {
  title: string;
  openedAt: Date;
  onClose: IncomeSheetProps['onClose'];
  editing: EditedIncome | null;
}) {
  // A correction hides the source buttons, so this value never changes then and goes back in the
  // answer as it came. For a new entry the button group reports null when the chosen button is
  // pressed again, and that is ignored so that one source stays selected.
  const [source, setSource] = useState<IncomeSource>(editing?.source ?? 'salary');
  const [date, setDate] = useState(editing?.date ?? openedAt);
  // A new entry starts with an empty field rather than a zero. A correction starts from the saved
  // amount written with two decimals, so 12.5 is shown with both decimal places. The hook holds
  // the text, checks it with `positiveAmount` and supplies the dialog rendered near the end of the
  // form.
  const amount = useAmountField(editing ? formatFixed(editing.amount, 2) : '', positiveAmount);
  const [noteText, setNoteText] = useState(editing?.description ?? '');
  // Whether the date picker is open. The date field is read-only and a click on it sets this, so a
  // date can come only from the picker.
  const [picking, setPicking] = useState(false);

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page again.
        e.preventDefault();
        // An amount that cannot be saved keeps the sheet open with the reason under the field.
        const value = amount.validate();
        if (value === null) return;
        // The parsed value serves only the check for a large amount; the answer carries the text
        // as typed, so the receiver has to parse it. The sheet is closed from inside the callback
        // alone, so until that callback runs the form stays open with its contents.
        amount.confirmIfLarge(value, () => onClose({ amountText: amount.text, noteText, source, date }));
      }}
      sx={{ p: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
        {title}
      </Typography>
      {!editing && (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={source}
          onChange={(_, value: IncomeSource | null) => value !== null && setSource(value)}
          aria-label="Pajamų rūšis"
        >
          {sources.map(([value, label, icon]) => (
            <ToggleButton key={value} value={value} sx={{ gap: 0.5, fontWeight: 700, textTransform: 'none' }}>
              {icon}
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      <TextField
        label="DATA"
        value={formatDay(date)}
        onClick={() => setPicking(true)}
        slotProps={{
          htmlInput: { readOnly: true, style: { cursor: 'pointer' } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <CalendarTodayOutlinedIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label="SUMA"
        {...amount.inputProps}
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { endAdornment: <InputAdornment position="end">€</InputAdornment> },
        }}
      />
      <TextField
        label="PASTABA"
        value={noteText}
        onChange={(e) => setNoteText(e.target.value)}
        autoComplete="off"
      />
      <Button type="submit" variant="contained" size="large" fullWidth sx={{ fontWeight: 800 }}>
        IŠSAUGOTI
      </Button>
      {amount.dialog}
      <DatePickerDialog
        open={picking}
        initialDate={date}
        helpText="PAJAMŲ DATA"
        onCancel={() => setPicking(false)}
        onPick={(picked) => {
          // Picking a day closes the picker and replaces the date, while cancelling only closes it
          // and keeps the date chosen before.
          setPicking(false);
          setDate(picked);
        }}
      />
    </Box>
  );
}
