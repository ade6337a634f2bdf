// The "Budget" tab: one card per monthly category budget with this month's spending, and the
// sheet that adds or replaces a budget.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import type { CategoryOption } from '../models/categoryTaxonomy';
import { FinanceAnalytics } from '../models/financeAnalytics';
import type { Stream } from '../models/stream';
import { useMessageBar } from '../providers/messageBar';
import { ScreenSnackbar, type SnackMessage } from './common/ScreenSnackbar';
import { useStream } from '../providers/useStream';
import { useLedger } from '../providers/appServices';
import { BudgetCard } from './budgets/BudgetCard';
import {
  BudgetSheet,
  budgetEntryFrom,
  type BudgetOption,
  type BudgetSheetAnswer,
} from './budgets/BudgetSheet';
import { spentByCategory, spentInCategoryTree } from '../models/budgetSpending';
import { failureText, failureTextsLt } from '../l10n/failureTexts';
import { useAppLocalizations } from '../l10n/appLocalizations';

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

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 6, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>{children}</Box>;
}

export function BudgetsScreen() {
  const ledger = useLedger();
  const transactions = useStream(() => ledger.transactionsStream(), [ledger]);
  const budgets = useStream(() => ledger.budgetsStream(), [ledger]);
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

  // A budget on a category counts its sub-categories too.
  const spent = useMemo(
    () =>
      transactions.data
        ? spentInCategoryTree(spentByCategory(transactions.data, FinanceAnalytics.clock.now()))
        : new Map<string, number>(),
    [transactions.data],
  );
  const cards = useMemo(
    () => budgets.data ?? [],
    [budgets.data],
  );

  const editBudget = async () => {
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

  if (!transactions.hasData || transactions.error !== undefined) {
    return (
      <Centred>
        <CircularProgress aria-label="Įkeliama" />
      </Centred>
    );
  }
  if (budgets.error !== undefined) {
    return (
      <Centred>
        <Typography>{failureTextsLt.loadBudgets(budgets.error)}</Typography>
      </Centred>
    );
  }
  if (!budgets.hasData) {
    return (
      <Centred>
        <CircularProgress aria-label="Įkeliama" />
      </Centred>
    );
  }

  return (
    <Box data-testid="BudgetsScreen" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, p: 2, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
        {cards.length === 0 ? (
          <Centred>
            <Typography color="text.secondary">Biudžeto limitų dar nėra.</Typography>
          </Centred>
        ) : (
          <Box
            component="ul"
            aria-label="Biudžetai"
            sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
          >
            {cards.map((budget) => (
              <BudgetCard
                key={budget.id}
                budget={budget}
                spent={spent.get(budget.category) ?? 0}
                onDelete={(id) => void deleteBudget(id)}
              />
            ))}
          </Box>
        )}
      </Box>
      {/* Sticks to the bottom right of the tab's scrolling area, above the navigation bar. */}
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          p: 2,
          pointerEvents: 'none',
        }}
      >
        <Fab aria-label="Pridėti biudžetą" onClick={() => void editBudget()} sx={{ pointerEvents: 'auto' }}>
          <AddIcon />
        </Fab>
      </Box>
      <BudgetSheet options={sheetOptions} onClose={(answer) => void closeSheet(answer)} />
      <ScreenSnackbar snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}
