// A range picker in a dialog: the user taps the first and the last day, then confirms.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { DayPicker, labelDayButton, type DateRange } from 'react-day-picker';
import { enUS, it, lt, pl } from 'react-day-picker/locale';
import { usePickerAdapter } from '@mui/x-date-pickers/hooks';
import 'react-day-picker/style.css';
import { calendarDate } from '../../models/financeAnalytics';
import { touchTarget, touchTargetStyle } from '../../theme';
import { clampToPicker, formatDay, phoneDialogPaper, pickerFirstDate, pickerLastDate } from './pickerBounds';

export interface DateRangeDialogProps {
  open: boolean;
  /** The range shown when the dialog opens. */
  initialStart: Date;
  initialEnd: Date;
  /** The caption above the chosen range. */
  helpText: string;
  confirmText?: string;
  firstDate?: Date;
  lastDate?: Date;
  onCancel: () => void;
  /** The chosen first and last day, ordered, at local midnight. */
  onApply: (start: Date, end: Date) => void;
}

export function DateRangeDialog(props: DateRangeDialogProps) {
  return (
    <Dialog
      open={props.open}
      onClose={props.onCancel}
      fullWidth
      maxWidth="xs"
      slotProps={{
        paper: { 'aria-label': props.helpText, sx: { ...phoneDialogPaper, width: 'calc(100% - 16px)' } },
      }}
    >
      {/* Mounted only while open, so every opening starts from the initial range. */}
      {props.open && <RangePicker {...props} />}
    </Dialog>
  );
}

// The calendar speaks the app's language, like the other built-in pickers under the root's LocalizationProvider.
const dayPickerLocales = { 'en-US': enUS, it, lt, pl } as const;

function RangePicker({
  initialStart,
  initialEnd,
  helpText,
  confirmText = 'TAIKYTI',
  firstDate = pickerFirstDate,
  lastDate,
  onCancel,
  onApply,
}: DateRangeDialogProps) {
  const last = lastDate ?? pickerLastDate();
  const adapterLocale = (usePickerAdapter().locale as { code?: string } | undefined)?.code;
  const dayPickerLocale = dayPickerLocales[adapterLocale as keyof typeof dayPickerLocales] ?? lt;
  const localeLabel = dayPickerLocale.labels?.labelDayButton;
  const localeDayLabel = typeof localeLabel === 'function' ? localeLabel : labelDayButton;
  const [range, setRange] = useState<DateRange | undefined>(() => ({
    from: calendarDate(clampToPicker(initialStart, last, firstDate)),
    to: calendarDate(clampToPicker(initialEnd, last, firstDate)),
  }));
  const from = range?.from;
  const to = range?.to ?? range?.from;

  return (
    <>
      <DialogContent sx={{ px: 1.5, pb: 0 }}>
        <Box sx={{ px: 1, pb: 1 }}>
          <Typography variant="overline" color="text.secondary" component="div">
            {helpText}
          </Typography>
          <Typography variant="h6" component="div" data-testid="range-preview">
            {from ? formatDay(from) : '—'} – {to ? formatDay(to) : '—'}
          </Typography>
        </Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            // The library sets its variables on its own root, so they are overridden there.
            '& .rdp-root': {
              '--rdp-accent-color': '#121212',
              '--rdp-accent-background-color': '#C8F277',
              // Every day, arrow and drop-down is a whole touch target.
              '--rdp-day-width': `${touchTarget}px`,
              '--rdp-day-height': `${touchTarget}px`,
              '--rdp-day_button-width': `${touchTarget}px`,
              '--rdp-day_button-height': `${touchTarget}px`,
              '--rdp-nav-height': `${touchTarget}px`,
              '--rdp-nav_button-width': `${touchTarget}px`,
              '--rdp-nav_button-height': `${touchTarget}px`,
            },
            '& .rdp-dropdown_root': { minHeight: touchTarget },
            '& .rdp-month_caption': { mb: 0.5 },
            '& .rdp-day_button, & .rdp-button_previous, & .rdp-button_next': {
              position: 'relative',
              ...touchTargetStyle,
            },
          }}
        >
          <DayPicker
            mode="range"
            locale={dayPickerLocale}
            selected={range}
            onSelect={setRange}
            resetOnSelect
            defaultMonth={from ?? last}
            startMonth={firstDate}
            endMonth={last}
            disabled={[{ before: firstDate }, { after: last }]}
            captionLayout="dropdown"
            labels={{
              labelDayButton: (date, ...rest) => dayButtonLabel(date, localeDayLabel(date, ...rest)),
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>ATŠAUKTI</Button>
        <Button variant="contained" disabled={!from || !to} onClick={() => from && to && onApply(from, to)}>
          {confirmText}
        </Button>
      </DialogActions>
    </>
  );
}

/** A day's spoken name starts with the number it shows when the language's long form hides it ("2nd"). */
export function dayButtonLabel(date: Date, label: string): string {
  const day = String(date.getDate());
  return new RegExp(`\\b${day}\\b`).test(label) ? label : `${day}, ${label}`;
}
