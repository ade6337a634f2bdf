/*
 * Lets a person pick a period and exports the ledger for it as spreadsheet files. The hook keeps
 * the dialog's state and returns the dialog element with an `open` function; the host must render
 * the element for `open` to have a visible effect. Confirming turns the period into a date window,
 * passes it with translated column headers to the spreadsheet service, and reports the file names
 * or the error through `show`.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { errorText } from '../../models/errors';
import { windowFor } from '../../models/financePeriods';
import type { LocalizedText } from '../../l10n/appLocalizations';
import type { AppServices } from '../../providers/appServices';
import { spreadsheetTexts as t } from './spreadsheetTexts';

/**
 * Doubles as the radio values below, which is why the change handler can cast the event's string
 * to it.
 */
type ExportPeriod = 'month' | 'year' | 'all';

/** The spreadsheet export's dialog: a period, then two CSV files offered for download. */
export function useSpreadsheetExport(
  spreadsheet: AppServices['spreadsheet'],
  text: (text: LocalizedText) => string,
  language: string,
  show: (message: string) => void,
): { dialog: ReactNode; open(): void } {
  const [isOpen, setOpen] = useState(false);
  // Lives in the hook and isn't reset on closing, so the dialog reopens with the period chosen
  // last.
  const [period, setPeriod] = useState<ExportPeriod>('month');
  const [busy, setBusy] = useState(false);

  const open = useCallback(() => setOpen(true), []);

  // Failures end here as a message, so the button can start it without awaiting it. Closing the
  // dialog meanwhile doesn't stop the export, and its result is still shown.
  async function run(): Promise<void> {
    setBusy(true);
    try {
      // "all" passes a null window, meaning no period limit; the other two are worked out from the
      // moment of the click, not from when the dialog was opened. The headers are translated here
      // because the service receives finished strings.
      const result = await spreadsheet.export({
        window: period === 'all' ? null : windowFor(period, new Date()),
        language,
        ledgerHeaders: {
          date: text(t.date),
          type: text(t.type),
          category: text(t.category),
          description: text(t.description),
          amount: text(t.amount),
          account: text(t.account),
          member: text(t.member),
        },
        itemHeaders: {
          date: text(t.date),
          store: text(t.store),
          item: text(t.item),
          category: text(t.category),
          price: text(t.price),
          currency: text(t.currency),
          member: text(t.member),
        },
      });
      // Reached after a successful export. On failure the dialog stays open with the period still
      // selected, so the person can try again.
      setOpen(false);
      // Two names such as "a.csv" and "b.csv" appear after the translated text as "a.csv, b.csv".
      show(text(t.done) + result.fileNames.join(', '));
    } catch (failure) {
      show(errorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed export would leave the button
      // disabled.
      setBusy(false);
    }
  }

  // A 48 px tap target, as every control of the app has.
  const choice = <Radio sx={{ p: '12px' }} />;
  const dialog = (
    <Dialog open={isOpen} onClose={() => setOpen(false)} aria-labelledby="spreadsheet-export-title">
      <DialogTitle id="spreadsheet-export-title">{text(t.exportSpreadsheet)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>{text(t.explanation)}</DialogContentText>
        <RadioGroup
          aria-label={text(t.period)}
          value={period}
          onChange={(event) => setPeriod(event.target.value as ExportPeriod)}
        >
          <FormControlLabel value="month" control={choice} label={text(t.thisMonth)} />
          <FormControlLabel value="year" control={choice} label={text(t.thisYear)} />
          <FormControlLabel value="all" control={choice} label={text(t.everything)} />
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>{text(t.cancel)}</Button>
        <Button variant="contained" disabled={busy} onClick={() => void run()}>
          {text(t.export)}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { dialog, open };
}
