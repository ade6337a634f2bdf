// Lithuanian texts of the date and time pickers (the picker library has none of its own).
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';

/**
 * A Record over this union makes the compiler ask for a form of each view, so a lookup by view
 * cannot put "undefined" into a sentence.
 */
type TimeViewName = 'hours' | 'minutes' | 'seconds' | 'meridiem';

// Accusative forms, as in "Pasirinkite valandas".
const timeViewsAccusative: Record<TimeViewName, string> = {
  hours: 'valandas',
  minutes: 'minutes',
  seconds: 'sekundes',
  meridiem: 'paros dalį',
};

/**
 * Typed as the full PickersLocaleText, not a Partial, so a key left out here is a type error
 * instead of an English text among Lithuanian ones.
 */
export const pickerLocaleLt: PickersLocaleText = {
  previousMonth: 'Ankstesnis mėnuo',
  nextMonth: 'Kitas mėnuo',
  openPreviousView: 'Atidaryti ankstesnį vaizdą',
  openNextView: 'Atidaryti kitą vaizdą',
  // Names the open view first, then the one the button leads to. Every view except "year" is
  // worded as the calendar.
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year'
      ? 'atidarytas metų vaizdas, perjungti į kalendoriaus vaizdą'
      : 'atidarytas kalendoriaus vaizdas, perjungti į metų vaizdą',
  start: 'Pradžia',
  end: 'Pabaiga',
  startDate: 'Pradžios data',
  startTime: 'Pradžios laikas',
  endDate: 'Pabaigos data',
  endTime: 'Pabaigos laikas',
  cancelButtonLabel: 'Atšaukti',
  clearButtonLabel: 'Išvalyti',
  okButtonLabel: 'Gerai',
  todayButtonLabel: 'Šiandien',
  nextStepButtonLabel: 'Toliau',
  datePickerToolbarTitle: 'Pasirinkite datą',
  dateTimePickerToolbarTitle: 'Pasirinkite datą ir laiką',
  timePickerToolbarTitle: 'Pasirinkite laiką',
  dateRangePickerToolbarTitle: 'Pasirinkite datų intervalą',
  timeRangePickerToolbarTitle: 'Pasirinkite laiko intervalą',
  // The view "hours" with "14:30" gives "Pasirinkite valandas. Pasirinktas laikas: 14:30"; a null
  // or empty time ends in "Laikas nepasirinktas" instead.
  clockLabelText: (view, formattedTime) =>
    `Pasirinkite ${timeViewsAccusative[view]}. ${formattedTime ? `Pasirinktas laikas: ${formattedTime}` : 'Laikas nepasirinktas'}`,
  // The abbreviation stays the same after any number ("1 val.", "21 val."), so no Lithuanian
  // plural form has to be chosen here or for minutes and seconds.
  hoursClockNumberText: (hours) => `${hours} val.`,
  minutesClockNumberText: (minutes) => `${minutes} min.`,
  secondsClockNumberText: (seconds) => `${seconds} sek.`,
  selectViewText: (view) => `Pasirinkite ${timeViewsAccusative[view]}`,
  calendarWeekNumberHeaderLabel: 'Savaitės numeris',
  calendarWeekNumberHeaderText: '#',
  // Read as an ordinal, "12 savaitė" is the twelfth week, so the noun stays singular for every
  // number.
  calendarWeekNumberAriaLabelText: (weekNumber) => `${weekNumber} savaitė`,
  calendarWeekNumberText: (weekNumber) => `${weekNumber}`,
  // Without a value only the request to choose is left, so the label never ends in a bare colon;
  // the time and range labels do the same.
  openDatePickerDialogue: (formattedDate) =>
    formattedDate ? `Pasirinkite datą, pasirinkta data: ${formattedDate}` : 'Pasirinkite datą',
  openTimePickerDialogue: (formattedTime) =>
    formattedTime ? `Pasirinkite laiką, pasirinktas laikas: ${formattedTime}` : 'Pasirinkite laiką',
  openRangePickerDialogue: (formattedRange) =>
    formattedRange
      ? `Pasirinkite intervalą, pasirinktas intervalas: ${formattedRange}`
      : 'Pasirinkite intervalą',
  fieldClearLabel: 'Išvalyti',
  timeTableLabel: 'pasirinkti laiką',
  dateTableLabel: 'pasirinkti datą',
  // Lithuanian forms write the empty date as "MMMM-MM-DD" (metai, mėnuo, diena).
  fieldYearPlaceholder: (params) => 'M'.repeat(params.digitAmount),
  // A numeric month is "MM" beside a four-digit year's "MMMM": both use M, and the length tells
  // them apart.
  fieldMonthPlaceholder: (params) => (params.contentType === 'letter' ? 'MMMM' : 'MM'),
  fieldDayPlaceholder: () => 'DD',
  fieldWeekDayPlaceholder: (params) => (params.contentType === 'letter' ? 'SSSS' : 'SS'),
  fieldHoursPlaceholder: () => 'vv',
  // Lower case keeps the minutes apart from the month's "MM".
  fieldMinutesPlaceholder: () => 'mm',
  fieldSecondsPlaceholder: () => 'ss',
  fieldMeridiemPlaceholder: () => 'pp',
  year: 'Metai',
  month: 'Mėnuo',
  day: 'Diena',
  weekDay: 'Savaitės diena',
  hours: 'Valandos',
  minutes: 'Minutės',
  seconds: 'Sekundės',
  meridiem: 'Paros dalis',
  empty: 'Tuščia',
};
