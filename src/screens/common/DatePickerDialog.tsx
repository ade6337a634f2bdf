// A single-day picker in a dialog, on the MUI date picker with the app's localization
// (PickerLocalization above the tabs supplies the adapter and the Lithuanian strings).
import Dialog from '@mui/material/Dialog';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { calendarDate } from '../../models/financeAnalytics';
import { touchTarget, touchTargetStyle } from '../../theme';
import { clampToPicker, phoneDialogPaper, pickerFirstDate, pickerLastDate } from './pickerBounds';

// The calendar's days keep their round look at 40 px, 48 px apart, so each one's reach meets but never
// overlaps its neighbours'; the header is as tall as its arrows' reach.
const dayPitch = touchTarget;
const daySize = 40;
const dayGap = `${(dayPitch - daySize) / 2}px`;
const calendarSx = {
  '& .MuiDateCalendar-root': { width: 7 * dayPitch + 16, maxHeight: 'none', height: 'auto' },
  '& .MuiPickersCalendarHeader-root': { minHeight: touchTarget, maxHeight: touchTarget, mt: 1, mb: 0.5 },
  // It clips a long month name, and with it the reach of the view switch inside.
  '& .MuiPickersCalendarHeader-labelContainer': { overflow: 'visible' },
  '& .MuiDayCalendar-weekDayLabel': { width: daySize, mx: dayGap },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * dayPitch },
  // The weeks' own margins collapse into each other; the days' do not.
  '& .MuiDayCalendar-weekContainer': { my: 0 },
  '& .MuiPickerDay-root': {
    '--PickerDay-size': `${daySize}px`,
    '--PickerDay-horizontalMargin': dayGap,
    my: dayGap,
  },
  '& .MuiPickersArrowSwitcher-root': { gap: 1 },
  // Years are 36 px high, 12 apart: their reach meets at 48 too.
  '& .MuiYearCalendar-button': { position: 'relative' as const, ...touchTargetStyle },
};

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
    <Dialog
      open={props.open}
      onClose={props.onCancel}
      slotProps={{ paper: { 'aria-label': props.helpText, sx: phoneDialogPaper } }}
    >
      {props.open && <Picker {...props} />}
    </Dialog>
  );
}

function Picker({
  initialDate,
  helpText,
  firstDate = pickerFirstDate,
  lastDate,
  onCancel,
  onPick,
}: DatePickerDialogProps) {
  const last = lastDate ?? pickerLastDate();
  return (
    <StaticDatePicker
      defaultValue={calendarDate(clampToPicker(initialDate, last, firstDate))}
      minDate={firstDate}
      maxDate={last}
      localeText={{ toolbarTitle: helpText }}
      slotProps={{
        actionBar: { actions: ['cancel', 'accept'] },
        toolbar: { toolbarFormat: 'yyyy-MM-dd' },
        layout: { sx: calendarSx },
      }}
      onCancel={onCancel}
      onAccept={(value) => {
        if (value && Number.isFinite(value.getTime())) onPick(calendarDate(value));
        else onCancel();
      }}
    />
  );
}
