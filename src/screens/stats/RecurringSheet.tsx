// The sheet that adds a recurring income or bill: what it is, how much, its rhythm and its end.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import type { CategoryOption } from '../../models/categoryTaxonomy';
import { otherCategoryId, otherCategoryText } from '../../models/categoryTaxonomy';
import {
  dayKey,
  dayOf,
  type RecurringEntry,
  type RecurringKind,
  type Rhythm,
} from '../../models/recurringEntries';
import { positiveAmount } from '../../models/amountInput';
import { useAmountField } from '../common/useAmountField';

/**
 * Collects the fields of a new recurring entry and hands over one complete object when saved. The
 * rhythm is not typed in: the user picks how often, and the weekday, the day of the month or the
 * month and day follow from the start date. The same derived rhythm feeds the helper text and the
 * saved entry, so what is read is what is stored. Saving checks amount and name first, then passes
 * through the amount field's confirmation step before the entry goes to the caller.
 */
const weekdays = [
  'Sekmadienis',
  'Pirmadienis',
  'Antradienis',
  'Trečiadienis',
  'Ketvirtadienis',
  'Penktadienis',
  'Šeštadienis',
];
/**
 * Taken from the `Rhythm` union, so the choices here stay tied to the model's own list.
 */
type Every = Rhythm['every'];

export interface RecurringSheetProps {
  open: boolean;
  today: Date;
  categories: readonly CategoryOption[];
  /**
   * Called once the save goes through, so cancelling or failing a check uses up no id.
   */
  newId(): string;
  onCancel(): void;
  onSave(entry: RecurringEntry): void;
}

/**
 * Reads the repeating part off the start date. For a start on Wednesday 5 March, a week gives
 * weekday 3, a year gives month 3 and day 5, and a month gives day 5.
 */
function rhythmOf(every: Every, start: Date): Rhythm {
  // `getDay` counts from 0 for Sunday, which is why the `weekdays` array begins with Sunday;
  // moving its entries would put the wrong name in the helper text.
  if (every === 'week') return { every, weekday: start.getDay() };
  // `getMonth` counts from 0, so 1 is added to store January as 1.
  if (every === 'year') return { every, month: start.getMonth() + 1, day: start.getDate() };
  // The day is stored as it stands: a start on the 31st gives 31, with no adjustment here for
  // shorter months.
  return { every, day: start.getDate() };
}

/**
 * The fields live in this component's state and are not cleared on save or cancel. A fresh form
 * depends on the caller unmounting the sheet, as `RecurringSection` does.
 */
export function RecurringSheet(props: RecurringSheetProps) {
  const { open, today, categories, newId, onCancel, onSave } = props;
  // Also decides the saved `source`: income is stored as "salary" and a bill as "other". Pressing
  // the selected toggle again yields null, which the change handler ignores, so one kind is always
  // chosen.
  const [kind, setKind] = useState<RecurringKind>('bill');
  const [label, setLabel] = useState('');
  const [every, setEvery] = useState<Every>('month');
  // `today` is read only on the first render; a later change of the prop does not move a date the
  // user may have edited.
  const [startDay, setStartDay] = useState(() => dayKey(today));
  // Empty means the entry has no last day and is saved as null.
  const [endDay, setEndDay] = useState('');
  const [categoryId, setCategoryId] = useState(otherCategoryId);
  const [bookItself, setBookItself] = useState(false);
  // Set only when saving is tried, so the error does not show while the form is still untouched,
  // and it stays until the next try.
  const [labelMissing, setLabelMissing] = useState(false);
  const amount = useAmountField('', positiveAmount);

  // A cleared date input gives an empty string, and then today stands in. The pattern checks only
  // the shape of the text. The saved `startDay` is made from this value and not from the raw
  // field, so it agrees with the rhythm.
  const start = /^\d{4}-\d{2}-\d{2}$/.test(startDay) ? dayOf(startDay) : today;
  const rhythm = rhythmOf(every, start);
  // The yearly text pads both numbers to two digits: month 3 and day 5 read "03-05".
  const rhythmText =
    rhythm.every === 'week'
      ? `Kas savaitę: ${weekdays[rhythm.weekday].toLowerCase()}`
      : rhythm.every === 'year'
        ? `Kas metus: ${String(rhythm.month).padStart(2, '0')}-${String(rhythm.day).padStart(2, '0')}`
        : `Kas mėnesį, ${rhythm.day} d.`;

  const save = () => {
    // Validated before the name is looked at, and neither check returns early, so one press covers
    // both fields.
    const value = amount.validate();
    const named = label.trim() !== '';
    setLabelMissing(!named);
    // Null is the sign of an unusable amount, so the test is against null and not for a falsy
    // value.
    if (value === null || !named) return;
    // The chosen id may no longer be in the list. Then this is undefined, and both the id and the
    // text fall back to the "other" category together.
    const category = categories.find((option) => option.id === categoryId);
    // The entry is built inside the callback, so `onSave` runs only when the amount step lets it
    // through. The end day is compared as text, which matches date order because year, month and
    // day have fixed widths. An end equal to the start is kept; one before it, or an empty field,
    // is saved as null.
    amount.confirmIfLarge(value, () =>
      onSave({
        id: newId(),
        kind,
        label: label.trim(),
        amount: value,
        source: kind === 'income' ? 'salary' : 'other',
        categoryId: category?.id ?? otherCategoryId,
        category: category ? category.path(categories) : otherCategoryText,
        rhythm,
        startDay: dayKey(start),
        endDay: /^\d{4}-\d{2}-\d{2}$/.test(endDay) && endDay >= dayKey(start) ? endDay : null,
        bookItself,
        settledThrough: null,
      }),
    );
  };

  // The amount field's own dialog is rendered inside this one, so it must stay in the tree for a
  // large amount to be confirmed. Closing by backdrop or Escape takes the same path as the cancel
  // button.
  return (
    <Dialog open={open} onClose={onCancel} fullWidth aria-labelledby="recurring-sheet-title">
      <DialogTitle id="recurring-sheet-title">PASIKARTOJANTIS ĮRAŠAS</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={kind}
            onChange={(_, value: RecurringKind | null) => value !== null && setKind(value)}
            aria-label="Įrašo rūšis"
          >
            <ToggleButton value="bill" sx={{ fontWeight: 700 }}>
              Mokėjimas
            </ToggleButton>
            <ToggleButton value="income" sx={{ fontWeight: 700 }}>
              Pajamos
            </ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label="PAVADINIMAS"
            placeholder={kind === 'bill' ? 'Nuoma, elektra, internetas…' : 'Atlyginimas…'}
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            error={labelMissing}
            helperText={labelMissing ? 'Įrašykite pavadinimą.' : undefined}
          />
          <TextField label="SUMA €" inputMode="decimal" {...amount.inputProps} />
          {kind === 'bill' && (
            <TextField
              select
              label="KATEGORIJA"
              value={categoryId}
              onChange={(event) => setCategoryId(event.target.value)}
            >
              {categories.map((option) => (
                <MenuItem key={option.id} value={option.id}>
                  {option.path(categories)}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            select
            label="KAIP DAŽNAI"
            value={every}
            onChange={(event) => setEvery(event.target.value as Every)}
            helperText={rhythmText}
          >
            <MenuItem value="month">Kas mėnesį</MenuItem>
            <MenuItem value="week">Kas savaitę</MenuItem>
            <MenuItem value="year">Kas metus</MenuItem>
          </TextField>
          <TextField
            label="PIRMĄ KARTĄ"
            type="date"
            value={startDay}
            onChange={(event) => setStartDay(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="PASKUTINĮ KARTĄ (NEBŪTINA)"
            type="date"
            value={endDay}
            onChange={(event) => setEndDay(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <FormControlLabel
            control={
              <Switch checked={bookItself} onChange={(event) => setBookItself(event.target.checked)} />
            }
            label="Įrašyti pačiam, nelaukiant patvirtinimo"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>ATŠAUKTI</Button>
        <Button variant="contained" onClick={save}>
          IŠSAUGOTI
        </Button>
      </DialogActions>
      {amount.dialog}
    </Dialog>
  );
}
