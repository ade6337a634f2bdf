// The budget tab's writes: the sheet that adds or replaces a budget (opened on the category options
// of the moment), and deleting one with a snack bar whose "Atšaukti" brings it back. A write that
// fails after the tab was left says nothing: its message belongs to this screen.
import { useEffect, useRef, useState } from 'react';
import type { CategoryOption } from '../../models/categoryTaxonomy';
import type { Stream } from '../../models/stream';
import { useLedger } from '../../providers/appServices';
import { useMessageBar } from '../../providers/messageBar';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { failureText } from '../../l10n/failureTexts';
import type { SnackMessage } from '../common/ScreenSnackbar';
import { budgetEntryFrom, type BudgetOption, type BudgetSheetAnswer } from './BudgetSheet';

/** The first value of a stream, then the subscription ends. */
function firstOf<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let subscription: { cancel(): void } | null = null;
    subscription = stream.listen(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        subscription?.cancel();
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error);
        subscription?.cancel();
      },
    );
    // A stream that answered while `listen` was still running.
    if (done) subscription.cancel();
  });
}

export interface BudgetEdits {
  readonly snack: SnackMessage | null;
  closeSnack(): void;
  /** The sheet's category options while it is open, else null. */
  readonly sheetOptions: readonly BudgetOption[] | null;
  openSheet(): Promise<void>;
  closeSheet(answer: BudgetSheetAnswer | null): Promise<void>;
  deleteBudget(id: string): Promise<void>;
}

export function useBudgetEdits(): BudgetEdits {
  const ledger = useLedger();
  const messages = useMessageBar();
  const l10n = useAppLocalizations();
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [sheetOptions, setSheetOptions] = useState<readonly BudgetOption[] | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openSheet = async () => {
    let options: readonly CategoryOption[];
    try {
      options = await firstOf(ledger.categoryOptionsStream());
    } catch (error) {
      if (shown.current) messages.showMessage(failureText(error));
      return;
    }
    if (options.length === 0 || !shown.current) return;
    setSheetOptions(options.map((option) => ({ id: option.id, path: option.path(options) })));
  };

  const closeSheet = async (answer: BudgetSheetAnswer | null) => {
    const options = sheetOptions ?? [];
    setSheetOptions(null);
    const entry = answer && budgetEntryFrom(answer, options, l10n.localeName);
    if (!entry) return;
    try {
      await ledger.saveBudget(entry.category, entry.alertThresholdPct, entry.monthlyLimit);
    } catch (error) {
      if (shown.current) messages.showMessage(failureText(error));
    }
  };

  const deleteBudget = async (id: string) => {
    try {
      const undo = await ledger.deleteBudget(id);
      if (!shown.current) return;
      setSnack({
        text: 'Biudžetas ištrintas.',
        severity: 'success',
        undo: () =>
          void ledger.undo(undo).then(
            () => shown.current && setSnack({ text: 'Atšaukta.', severity: 'success' }),
            (error: unknown) => shown.current && messages.showMessage(failureText(error)),
          ),
      });
    } catch (error) {
      if (shown.current) messages.showMessage(failureText(error));
    }
  };

  return { snack, closeSnack: () => setSnack(null), sheetOptions, openSheet, closeSheet, deleteBudget };
}
