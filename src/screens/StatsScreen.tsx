// The "Finances" tab: the period's figures, charts, rankings and runway scenario, then the
// searchable ledger of the period and the entry of income and transfers to the reserve. The figures
// live in useFinanceFigures, the writes in useLedgerEdits; this screen lays the parts out.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import { calendarDate, FinanceAnalytics } from '../models/financeAnalytics';
import { failureTextsLt } from '../l10n/failureTexts';
import { DateRangeDialog } from './common/DateRangeDialog';
import { BankImportDialog } from './stats/BankImportDialog';
import { FinanceOverview } from './stats/FinanceOverview';
import { LedgerEditDialogs } from './stats/LedgerEditDialogs';
import { LedgerSection } from './stats/LedgerSection';
import { PeriodCard, PeriodTotals } from './stats/PeriodFigures';
import { useFinanceFigures } from './stats/useFinanceFigures';
import { useLedgerEdits } from './stats/useLedgerEdits';

/**
 * All hooks run before the early returns below, because React needs the same hooks in the same
 * order on every render. A new hook belongs above the loadError check, not beside the part that
 * uses it.
 */
export function StatsScreen() {
  const figures = useFinanceFigures();
  const edits = useLedgerEdits();
  const [importing, setImporting] = useState(false);
  // Computed once per mount, so FinanceOverview gets the same value on every render. The income
  // button reads the clock again at each press instead.
  const today = useMemo(() => calendarDate(FinanceAnalytics.clock.now()), []);

  // The error is tested before hasData, so a first load that fails shows its text rather than a
  // spinner that never ends. While it is set, it replaces the whole screen, dialogs included.
  if (figures.loadError !== undefined) {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography>{failureTextsLt.loadFinances(figures.loadError)}</Typography>
      </Box>
    );
  }
  if (!figures.hasData) {
    return (
      <Box sx={{ p: 6, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Įkeliama" />
      </Box>
    );
  }

  // Having data does not mean there is a result: it can still be null here, so the overview is
  // left out in that case while the period card, ledger and dialogs stay usable. The ledger shows
  // its own loading state until figures.complete is true.
  const { result, dateWindow } = figures;
  return (
    <Box
      data-testid="StatsScreen"
      sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}
    >
      <PeriodCard period={figures.period} dateWindow={dateWindow} onSelect={figures.selectPeriod} />
      <PeriodTotals result={result} />

      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<AddIcon />}
        onClick={() => edits.openIncome(FinanceAnalytics.clock.now())}
      >
        PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<AccountBalanceIcon />}
        onClick={() => {
          // Takes down the message of an earlier edit, together with its undo, before the import
          // dialog opens.
          edits.setSnack(null);
          setImporting(true);
        }}
        sx={{ minHeight: 48 }}
      >
        IMPORTUOTI BANKO IŠRAŠĄ
      </Button>
      <BankImportDialog
        open={importing}
        onClose={() => setImporting(false)}
        onImported={(added, undo) => {
          // An import that added nothing has nothing to take back, so it gets a plain message and
          // returns before undoable is reached. With added at 12 the text is "Importuota
          // operacijų: 12." and the undo from the dialog goes along with it.
          if (added === 0) {
            edits.setSnack({ text: 'Nieko naujo: visos operacijos jau importuotos.', severity: 'success' });
            return;
          }
          edits.undoable(`Importuota operacijų: ${added}.`, undo);
        }}
        onRemoved={(batch, undo) => edits.undoable(`Importas atšauktas: ${batch.lines} oper.`, undo)}
        onLinked={(undo) => edits.undoable('Mokėjimas susietas su čekiu.', undo)}
      />

      {result !== null && (
        <FinanceOverview
          result={result}
          shares={figures.shares}
          charts={figures.charts}
          today={today}
          onDone={edits.undoable}
          onFailure={edits.showFailure}
        />
      )}

      <LedgerSection
        records={figures.records}
        loading={!figures.complete}
        dateWindow={dateWindow}
        onEditDate={edits.askDate}
        onDelete={edits.askDelete}
        onEdit={edits.askEdit}
      />

      <DateRangeDialog
        open={figures.pickingRange}
        initialStart={dateWindow.start}
        initialEnd={dateWindow.end}
        helpText="ANALIZĖS LAIKOTARPIS"
        confirmText="TAIKYTI"
        onCancel={figures.cancelRange}
        onApply={figures.applyRange}
      />

      <LedgerEditDialogs edits={edits} />
    </Box>
  );
}
