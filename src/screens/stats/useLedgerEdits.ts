// The finances tab's writes: income and transfers entered, a hand-entered income corrected, rows
// re-dated and deleted, each answered by a snack bar whose "Atšaukti" takes it back. A write that
// fails after the tab was left says nothing: its message belongs to this screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FinanceRecord } from '../../models/financeAnalytics';
import { incomeEntryFrom, type IncomeSheetAnswer } from '../../models/incomeEntry';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { useLedger } from '../../providers/appServices';
import { useMessageBar } from '../../providers/messageBar';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { failureText, failureTextsLt } from '../../l10n/failureTexts';
import type { SnackMessage } from '../common/ScreenSnackbar';

export interface LedgerEdits {
  readonly snack: SnackMessage | null;
  setSnack(snack: SnackMessage | null): void;
  /** A snack bar whose "Atšaukti" puts the change back (both legs and balances of a transfer too). */
  undoable(text: string, undo: LedgerUndo): void;
  showFailure(error: unknown): void;
  /** When the income sheet was opened; null while it is closed. */
  readonly incomeOpenedAt: Date | null;
  openIncome(at: Date): void;
  saveIncome(answer: IncomeSheetAnswer | null): Promise<void>;
  /** The hand-entered income being corrected. */
  readonly editingIncome: FinanceRecord | null;
  askEdit(record: FinanceRecord): void;
  saveCorrection(record: FinanceRecord, answer: IncomeSheetAnswer | null): Promise<void>;
  /** The rows whose date is being changed (a transfer's two legs move together). */
  readonly redating: readonly FinanceRecord[] | null;
  askDate(records: readonly FinanceRecord[]): void;
  cancelDate(): void;
  pickDate(date: Date): void;
  /** The row asked about; it stays while the dialog fades out, so its text does not vanish mid-way. */
  readonly deleting: { record: FinanceRecord; open: boolean } | null;
  askDelete(record: FinanceRecord): void;
  closeDelete(): void;
  forgetDelete(): void;
  confirmDelete(): void;
}

export function useLedgerEdits(): LedgerEdits {
  const ledger = useLedger();
  const l10n = useAppLocalizations();
  const messages = useMessageBar();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [incomeOpenedAt, setIncomeOpenedAt] = useState<Date | null>(null);
  const [editingIncome, setEditingIncome] = useState<FinanceRecord | null>(null);
  const [redating, setRedating] = useState<readonly FinanceRecord[] | null>(null);
  const [deleting, setDeleting] = useState<{ record: FinanceRecord; open: boolean } | null>(null);

  const showFailure = useCallback(
    (error: unknown) => shown.current && messages.showMessage(failureText(error)),
    [messages],
  );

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
        undoable(
          'Pajamos išsaugotos.',
          await ledger.addIncome(entry.date, entry.description, entry.source, entry.amount),
        );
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
      undoable(
        'Įrašas pataisytas.',
        await ledger.updateIncome(record.id, {
          amount: entry.amount,
          description: entry.description,
          date: entry.date,
        }),
      );
    } catch (error) {
      if (shown.current) messages.showMessage(failureText(error));
    }
  };

  const changeDate = async (records: readonly FinanceRecord[], date: Date) => {
    const undos: LedgerUndo[] = [];
    try {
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

  const closeDelete = () => setDeleting((d) => (d ? { ...d, open: false } : d));
  // Stable, so the ledger section's rows keep their memo.
  const askEdit = useCallback((record: FinanceRecord) => setEditingIncome(record), []);
  const askDate = useCallback((records: readonly FinanceRecord[]) => setRedating(records), []);
  const askDelete = useCallback((record: FinanceRecord) => {
    if (record.canDeleteFromLedger) setDeleting({ record, open: true });
  }, []);
  return {
    snack,
    setSnack,
    undoable,
    showFailure,
    incomeOpenedAt,
    openIncome: setIncomeOpenedAt,
    saveIncome,
    editingIncome,
    askEdit,
    saveCorrection,
    redating,
    askDate,
    cancelDate: () => setRedating(null),
    pickDate(date) {
      const records = redating;
      setRedating(null);
      if (records) void changeDate(records, date);
    },
    deleting,
    askDelete,
    closeDelete,
    forgetDelete: () => setDeleting(null),
    confirmDelete() {
      const record = deleting?.record;
      closeDelete();
      if (record) void deleteRecord(record);
    },
  };
}
