// A single-day picker in a dialog, on the MUI date picker with the app's localization
// (PickerLocalization above the tabs supplies the adapter and the Lithuanian strings).
import Dialog from '@mui/material/Dialog';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { calendarDate } from '../../models/financeAnalytics';
import { clampToPicker, pickerFirstDate, pickerLastDate } from './pickerBounds';

export interface DatePickerDialogProps {
  open: boolean;
  initialDate: Date;
  /** The title of the picker. */
  helpText: string;
  firstDate?: Date;
  lastDate?: Date;
  onCancel: () => void;
  /** The picked day at local midnight. */
  onPick: (date: Date) => void;
}

export function DatePickerDialog(props: DatePickerDialogProps) {
  return (
    <Dialog open={props.open} onClose={props.onCancel} slotProps={{ paper: { 'aria-label': props.helpText } }}>
      {props.open && <Picker {...props} />}
    </Dialog>
  );
}

function Picker({ initialDate, helpText, firstDate = pickerFirstDate, lastDate, onCancel, onPick }: DatePickerDialogProps) {
  const last = lastDate ?? pickerLastDate();
  return (
    <StaticDatePicker
      defaultValue={calendarDate(clampToPicker(initialDate, last, firstDate))}
      minDate={firstDate}
      maxDate={last}
      localeText={{ toolbarTitle: helpText }}
      slotProps={{ actionBar: { actions: ['cancel', 'accept'] }, toolbar: { toolbarFormat: 'yyyy-MM-dd' } }}
      onCancel={onCancel}
      onAccept={(value) => {
        if (value && Number.isFinite(value.getTime())) onPick(calendarDate(value));
        else onCancel();
      }}
    />
  );
}
