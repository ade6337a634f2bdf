// The "Budget" tab: one card per monthly category budget with this month's spending, and the
// sheet that adds or replaces a budget (its writes in budgets/useBudgetEdits.ts).
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { FinanceAnalytics } from '../models/financeAnalytics';
import { ScreenSnackbar } from './common/ScreenSnackbar';
import { useStream } from '../providers/useStream';
import { useLedger } from '../providers/appServices';
import { BudgetCard } from './budgets/BudgetCard';
import { BudgetSheet } from './budgets/BudgetSheet';
import { useBudgetEdits } from './budgets/useBudgetEdits';
import { spentByCategory, spentInCategoryTree } from '../models/budgetSpending';
import { failureTextsLt } from '../l10n/failureTexts';

/**
 * Shared frame for the waiting, failure and empty states, so that they sit in the same place.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 6, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>{children}</Box>;
}

/**
 * Joins two streams of the ledger: transactions give the amounts spent, budgets give the cards.
 * Adding and deleting go through `useBudgetEdits`; the list changes when the budgets stream emits
 * again. All hooks run before the early returns below, as React needs the same hooks on each
 * render.
 */
export function BudgetsScreen() {
  const ledger = useLedger();
  // The function is new on each render, but `useStream` subscribes again only when `ledger`
  // changes.
  const transactions = useStream(() => ledger.transactionsStream(), [ledger]);
  const budgets = useStream(() => ledger.budgetsStream(), [ledger]);
  const edits = useBudgetEdits();

  // A budget on a category counts its sub-categories too.
  const spent = useMemo(
    () =>
      transactions.data
        ? spentInCategoryTree(spentByCategory(transactions.data, FinanceAnalytics.clock.now()))
        : new Map<string, number>(),
    [transactions.data],
  );
  const cards = useMemo(() => budgets.data ?? [], [budgets.data]);

  // Transactions are checked first, because a card without them would show 0 spent as if it were a
  // fact. A budgets failure is therefore seen only once transactions have arrived.
  if (!transactions.hasData || transactions.error !== undefined) {
    return (
      <Centred>
        <CircularProgress aria-label="Įkeliama" />
      </Centred>
    );
  }
  // Checked before `hasData`: a failure before the first value leaves `hasData` false and would
  // look like endless loading, and one after a value leaves it true and would go unnoticed behind
  // the old cards.
  if (budgets.error !== undefined) {
    return (
      <Centred>
        <Typography>{failureTextsLt.loadBudgets(budgets.error)}</Typography>
      </Centred>
    );
  }
  // Asks whether a value has arrived, not whether the list is empty, since an empty list is a
  // valid answer with its own text below.
  if (!budgets.hasData) {
    return (
      <Centred>
        <CircularProgress aria-label="Įkeliama" />
      </Centred>
    );
  }

  // Each card looks up its amount by the full category path, and a category with no spending is
  // missing from the map and counts as 0. The sticky strip at the bottom spans the whole width, so
  // it ignores the pointer to keep the cards beneath it clickable, and only the button turns
  // pointer events back on. The sheet and the snack bar are driven by `edits` and stay in the tree
  // in every loaded state, including the one without budgets.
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
                onDelete={(id) => void edits.deleteBudget(id)}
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
        <Fab
          aria-label="Pridėti biudžetą"
          onClick={() => void edits.openSheet()}
          sx={{ pointerEvents: 'auto' }}
        >
          <AddIcon />
        </Fab>
      </Box>
      <BudgetSheet options={edits.sheetOptions} onClose={(answer) => void edits.closeSheet(answer)} />
      <ScreenSnackbar snack={edits.snack} onClose={edits.closeSnack} />
    </Box>
  );
}
