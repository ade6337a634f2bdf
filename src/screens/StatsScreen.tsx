// The "Finances" tab: the period's figures, charts, rankings and runway scenario, then the
// searchable ledger of the period and the entry of income and transfers to the reserve.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DateRangeIcon from '@mui/icons-material/DateRange';
import { calendarDate, DateWindow, FinanceAnalytics, FinanceRecord, financeRecordOf, financeRecordsOf } from '../models/financeAnalytics';
import { formatFixed } from '../models/money';
import { useMessageBar } from '../providers/messageBar';
import { useStream } from '../providers/useStream';
import { useWindowWidth } from '../providers/useWindowWidth';
import { useLedger } from '../providers/appServices';
import { useAppLocalizations, useLocalizedText } from '../l10n/appLocalizations';
import { ledgerLoadingTexts } from '../l10n/ledgerLoadingTexts';
import { LoadingNotice } from './common/LoadingNotice';
import { useStagedCount } from './common/useStagedCount';
import { DatePickerDialog } from './common/DatePickerDialog';
import { DateRangeDialog } from './common/DateRangeDialog';
import { failureText, failureTextsLt } from '../l10n/failureTexts';
import { financeColors } from './common/financeColors';
import { PeriodChips, type PeriodChipOption } from './common/PeriodChips';
import { formatDay, pickerFirstDateFor } from './common/pickerBounds';
import { CashFlowChart } from './stats/CashFlowChart';
import { CompactRanking } from './stats/CompactRanking';
import { MemberSharesCard } from './stats/MemberSharesCard';
import { RecurringSection } from './stats/RecurringSection';
import { memberShares } from '../models/memberSpending';
import { ExpenseDonut } from './stats/ExpenseDonut';
import type { LedgerUndo } from '../models/ledgerUndo';
import { ScreenSnackbar, type SnackMessage } from './common/ScreenSnackbar';
import { IncomeSheet } from './stats/IncomeSheet';
import { BankImportDialog } from './stats/BankImportDialog';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import { incomeEntryFrom, type IncomeSheetAnswer } from '../models/incomeEntry';
import { incomeSourceOf, sourceName } from '../models/incomeSources';
import { InsightTiles } from './stats/InsightTiles';
import { KpiTile } from './stats/KpiTile';
import { LedgerSection } from './stats/LedgerSection';
import { OverviewChart } from './stats/OverviewChart';
import { RunwayPanel } from './stats/RunwayPanel';
import { SectionCard } from './stats/SectionCard';
import { windowFor, type StatsPeriod } from '../models/financePeriods';

const periodOptions: PeriodChipOption[] = [
  { key: 'month', label: 'ŠIS MĖNUO' },
  { key: '90d', label: '90 DIENŲ' },
  { key: 'year', label: 'ŠIE METAI' },
  { key: 'custom', label: 'INTERVALAS', icon: <DateRangeIcon fontSize="small" /> },
];

function deleteQuestion(record: FinanceRecord): string {
  const what = record.isSavings ? 'Santaupų' : 'Pajamų';
  const name = record.description !== '' ? record.description : sourceName(record.source);
  return `${what} įrašas „${name}“ (${formatFixed(record.amount, 2)} €) bus pašalintas visiems šeimos nariams.`;
}

export function StatsScreen() {
  const ledger = useLedger();
  // Records are made while the ledger is read, a slice at a time, rather than all at once on its first emission.
  // A first read shows the newest rows at once; the figures wait for all of them.
  const transactions = useStream(() => ledger.transactionsView(financeRecordOf), [ledger]);
  const tr = useLocalizedText();
  const l10n = useAppLocalizations();
  const messages = useMessageBar();
  const screenWidth = useWindowWidth();
  // A write that fails after the tab was left says nothing: its message belongs to this screen.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [period, setPeriod] = useState<StatsPeriod>('month');
  const [dateWindow, setDateWindow] = useState<DateWindow>(() => windowFor('month', FinanceAnalytics.clock.now()));
  const [pickingRange, setPickingRange] = useState(false);
  const [incomeOpenedAt, setIncomeOpenedAt] = useState<Date | null>(null);
  const [editingIncome, setEditingIncome] = useState<FinanceRecord | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [importing, setImporting] = useState(false);
  const [redating, setRedating] = useState<readonly FinanceRecord[] | null>(null);
  // The record stays while the dialog fades out, so its text does not vanish mid-way.
  const [deleting, setDeleting] = useState<{ record: FinanceRecord; open: boolean } | null>(null);

  const snapshot = transactions.data?.records;
  const complete = transactions.data?.complete ?? false;
  const records = useMemo(() => (snapshot ? financeRecordsOf(snapshot) : []), [snapshot]);
  // The analysis depends only on the rows and the period; the search lives in the ledger section,
  // so a key there re-renders neither the figures nor the charts. Figures of part of the ledger
  // would be wrong: none until every row is read.
  const result = useMemo(() => (complete ? FinanceAnalytics.calculate(records, dateWindow) : null), [complete, records, dateWindow]);
  const shares = useMemo(() => (complete ? memberShares(records, dateWindow) : null), [complete, records, dateWindow]);
  // The charts measure themselves when they mount: one per commit, after the figures.
  const charts = useStagedCount(result !== null, 3);

  const selectPeriod = (key: string) => {
    if (key === 'custom') {
      setPickingRange(true);
      return;
    }
    const next = key as StatsPeriod;
    setPeriod(next);
    setDateWindow(windowFor(next, FinanceAnalytics.clock.now()));
  };

  const today = useMemo(() => calendarDate(FinanceAnalytics.clock.now()), []);
  const showFailure = useCallback((error: unknown) => shown.current && messages.showMessage(failureText(error)), [messages]);

  /** A snack bar whose "Atšaukti" puts the change back (both legs and balances of a transfer too). */
  const undoable = (text: string, undo: LedgerUndo) => {
    if (!shown.current) return;
    setSnack({
      text,
      severity: 'success',
      undo: () =>
        void ledger.undo(undo).then(
          () => shown.current && setSnack({ text: 'Atšaukta.', severity: 'success' }),
          (error: unknown) => shown.current && messages.showMessage(failureText(error)),
        ),
    });
  };

  const saveIncome = async (answer: IncomeSheetAnswer | null) => {
    setIncomeOpenedAt(null);
    const entry = answer && incomeEntryFrom(answer, l10n.localeName);
    if (!entry) return;
    try {
      if (entry.source === 'reserve_transfer') {
        const { undo } = await ledger.transferToReserveUndoable(entry.date, entry.description, entry.amount);
        undoable('Pervesta į rezervą.', undo);
      } else {
        undoable('Pajamos išsaugotos.', await ledger.addIncome(entry.date, entry.description, entry.source, entry.amount));
      }
    } catch (error) {
      if (shown.current) messages.showMessage(failureText(error));
    }
  };

  const saveCorrection = async (record: FinanceRecord, answer: IncomeSheetAnswer | null) => {
    setEditingIncome(null);
    const entry = answer && incomeEntryFrom(answer, l10n.localeName);
    if (!entry) return;
    try {
      undoable('Įrašas pataisytas.', await ledger.updateIncome(record.id, { amount: entry.amount, description: entry.description, date: entry.date }));
    } catch (error) {
      if (shown.current) messages.showMessage(failureText(error));
    }
  };

  const changeDate = async (records: readonly FinanceRecord[], date: Date) => {
    const undos: LedgerUndo[] = [];
    try {
      // A transfer's two legs are shown as one row and move together.
      for (const record of records) undos.push(await ledger.updateTransactionDate(record.id, date));
      undoable('Data pakeista.', { documents: undos.flatMap((u) => u.documents), photos: [] });
    } catch (error) {
      if (shown.current) messages.showMessage(failureText(error));
    }
  };

  const deleteRecord = async (record: FinanceRecord) => {
    try {
      undoable('Įrašas ištrintas.', await ledger.deleteManualIncome(record.id));
    } catch (error) {
      if (shown.current) messages.showMessage(failureTextsLt.deleteEntry(error));
    }
  };

  const askDelete = useCallback((record: FinanceRecord) => {
    if (record.canDeleteFromLedger) setDeleting({ record, open: true });
  }, []);
  const closeDelete = () => setDeleting((d) => (d ? { ...d, open: false } : d));
  const askDate = useCallback((records: readonly FinanceRecord[]) => setRedating(records), []);
  const askEdit = useCallback((record: FinanceRecord) => setEditingIncome(record), []);

  if (transactions.error !== undefined) {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography>{failureTextsLt.loadFinances(transactions.error)}</Typography>
      </Box>
    );
  }
  if (!transactions.hasData) {
    return (
      <Box sx={{ p: 6, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Įkeliama" />
      </Box>
    );
  }

  const balance = result === null ? 0 : result.income - result.expenses;
  return (
    <Box data-testid="StatsScreen" sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
      <Card sx={{ p: 1.5 }} aria-label="ANALIZĖS LAIKOTARPIS">
        <Typography variant="labelSmall" component="div" sx={{ mb: 0.75 }}>
          ANALIZĖS LAIKOTARPIS
        </Typography>
        <PeriodChips options={periodOptions} selected={period} onSelect={selectPeriod} />
        <Typography data-testid="period-window" sx={{ mt: 1, fontWeight: 700, fontSize: 14 }}>
          {formatDay(dateWindow.start)} – {formatDay(dateWindow.end)}
        </Typography>
      </Card>

      {result === null ? (
        <Card sx={{ p: 1.5 }}>
          <LoadingNotice text={tr(ledgerLoadingTexts.financeFigures)} />
        </Card>
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <KpiTile title="PAJAMOS" value={result.income} changePct={result.incomeChangePct} accent={financeColors.income} />
          <KpiTile title="IŠLAIDOS" value={result.expenses} changePct={result.expenseChangePct} accent={financeColors.expense} reverseGood />
          <KpiTile
            title="BALANSAS"
            value={balance}
            changePct={result.balanceChangePct}
            accent={balance >= 0 ? financeColors.reserve : financeColors.expense}
          />
        </Box>
      )}

      <Button variant="contained" fullWidth size="large" startIcon={<AddIcon />} onClick={() => setIncomeOpenedAt(FinanceAnalytics.clock.now())}>
        PRIDĖTI PAJAMAS / PERVESTI Į REZERVĄ
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<AccountBalanceIcon />}
        onClick={() => {
          setSnack(null);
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
          if (added === 0) {
            setSnack({ text: 'Nieko naujo: visos operacijos jau importuotos.', severity: 'success' });
            return;
          }
          undoable(`Importuota operacijų: ${added}.`, undo);
        }}
        onRemoved={(batch, undo) => undoable(`Importas atšauktas: ${batch.lines} oper.`, undo)}
        onLinked={(undo) => undoable('Mokėjimas susietas su čekiu.', undo)}
      />

      {result !== null && (
        <>
          <Typography variant="labelSmall" component="h2" sx={{ mb: -1 }}>
            AIŠKI ANALIZĖ
          </Typography>
          <InsightTiles result={result} />

          <SectionCard title="PAJAMOS · IŠLAIDOS · REZERVAS" subtitle="Reguliarios pajamos be santaupų, išlaidos ir įvestas likvidus rezervas">
            {charts >= 1 ? <OverviewChart income={result.income} expenses={result.expenses} reserve={result.liquidReserve} /> : <Box sx={{ height: 180 }} />}
          </SectionCard>

          <SectionCard title="IŠGYVENIMO BE PAJAMŲ SCENARIJUS" subtitle="Scenarijus pagal pasirinktą laikotarpį — tai nėra garantija">
            <RunwayPanel result={result} />
          </SectionCard>

          <RecurringSection today={today} onDone={undoable} onFailure={showFailure} />

          <SectionCard title="PINIGŲ SRAUTO DINAMIKA" subtitle="Reguliarios pajamos ir išlaidos pasirinktu laikotarpiu">
            {charts >= 2 ? (
              <CashFlowChart daily={result.daily} hasOperations={result.income !== 0 || result.expenses !== 0} screenWidth={screenWidth} />
            ) : (
              <Box sx={{ height: 190 }} />
            )}
          </SectionCard>

          <SectionCard title="IŠLAIDOS PAGAL KATEGORIJĄ" subtitle={`${result.categories.length} kategorijos · ${formatFixed(result.expenses, 2)} €`}>
            {charts >= 3 ? <ExpenseDonut categories={result.categories} expenses={result.expenses} /> : <Box sx={{ height: 220 }} />}
          </SectionCard>

          <Box sx={{ display: 'flex', gap: 1 }}>
            <CompactRanking title="DAUGIAUSIA IŠLEISTA" subtitle="PARDUOTUVĖSE" entries={result.stores} />
            <CompactRanking title="BRANGIAUSIOS" subtitle="PREKĖS" entries={result.products} />
          </Box>
          {shares !== null && <MemberSharesCard shares={shares} />}
        </>
      )}

      <LedgerSection records={records} loading={!complete} dateWindow={dateWindow} onEditDate={askDate} onDelete={askDelete} onEdit={askEdit} />

      <DateRangeDialog
        open={pickingRange}
        initialStart={dateWindow.start}
        initialEnd={dateWindow.end}
        helpText="ANALIZĖS LAIKOTARPIS"
        confirmText="TAIKYTI"
        onCancel={() => setPickingRange(false)}
        onApply={(start, end) => {
          setPickingRange(false);
          setPeriod('custom');
          setDateWindow(new DateWindow(start, end));
        }}
      />

      <IncomeSheet open={incomeOpenedAt !== null} openedAt={incomeOpenedAt ?? new Date(0)} onClose={(answer) => void saveIncome(answer)} />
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
        onClose={(answer) => editingIncome && void saveCorrection(editingIncome, answer)}
      />
      <ScreenSnackbar snack={snack} onClose={() => setSnack(null)} />

      <DatePickerDialog
        open={redating !== null}
        initialDate={redating?.[0].date ?? new Date(0)}
        firstDate={redating ? pickerFirstDateFor(redating[0].date) : undefined}
        helpText={redating?.[0].type === 'income' ? 'PAKEISTI PAJAMŲ DATĄ' : 'PAKEISTI IŠLAIDŲ DATĄ'}
        onCancel={() => setRedating(null)}
        onPick={(date) => {
          const records = redating;
          setRedating(null);
          if (records) void changeDate(records, date);
        }}
      />

      <Dialog
        open={deleting?.open ?? false}
        onClose={closeDelete}
        slotProps={{ transition: { onExited: () => setDeleting(null) } }}
        aria-labelledby="delete-record-title"
      >
        <DialogTitle id="delete-record-title">IŠTRINTI ĮRAŠĄ?</DialogTitle>
        <DialogContent>
          <DialogContentText>{deleting ? deleteQuestion(deleting.record) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeDelete}>ATŠAUKTI</Button>
          <Button
            color="error"
            onClick={() => {
              const record = deleting?.record;
              closeDelete();
              if (record) void deleteRecord(record);
            }}
          >
            IŠTRINTI
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
