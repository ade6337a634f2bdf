// One monthly budget: spending against the limit and a bar that colours as it fills.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { Budget } from '../../models/ledgerRecords';
import { formatFixed } from '../../models/money';
import { outlineFor } from '../common/contrast';
import { financeColors } from '../common/financeColors';

export function budgetRatio(spent: number, limit: number): number {
  return limit > 0 ? spent / limit : 0;
}

/** Red from the limit on, pale yellow from the alert threshold, lime below it. */
export function budgetColor(ratio: number, thresholdPct: number): string {
  if (ratio >= 1) return financeColors.expense;
  if (ratio >= thresholdPct / 100) return financeColors.caution;
  return financeColors.reserve;
}

export function BudgetCard({
  budget,
  spent,
  onDelete,
}: {
  budget: Budget;
  spent: number;
  onDelete: (id: string) => void;
}) {
  const ratio = budgetRatio(spent, budget.monthlyLimit);
  const color = budgetColor(ratio, budget.alertThresholdPct);
  const fill = Math.min(Math.max(ratio, 0), 1);
  const percent = `${Math.round(ratio * 100)}%`;
  // The light fills (lime, pale yellow) and the grey track are nearly alike and nearly white: an
  // outline around the bar and an ink edge on a light fill keep the level visible.
  const edge = outlineFor(color, financeColors.plain);
  return (
    <Card component="li" aria-label={budget.category} sx={{ p: 1.5, listStyle: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}>
          {budget.category}
        </Typography>
        <Typography sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>
          {formatFixed(spent, 2)} / {formatFixed(budget.monthlyLimit, 2)} €
        </Typography>
        <Typography
          data-testid="budget-percent"
          sx={{ fontSize: 13, fontWeight: 800, whiteSpace: 'nowrap', minWidth: 40, textAlign: 'right' }}
        >
          {percent}
        </Typography>
        <IconButton
          aria-label="Ištrinti biudžetą"
          onClick={() => onDelete(budget.id)}
          sx={{ width: 48, height: 48, mr: -1 }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box
        role="progressbar"
        aria-label={budget.category}
        aria-valuetext={percent}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
        data-testid="budget-track"
        sx={{
          mt: 1,
          height: 10,
          boxSizing: 'border-box',
          borderRadius: 5,
          bgcolor: financeColors.plain,
          border: `1px solid ${financeColors.neutral}`,
          overflow: 'hidden',
        }}
      >
        <Box
          data-testid="budget-fill"
          data-color={color}
          data-edge={edge ?? undefined}
          sx={{
            height: '100%',
            width: `${fill * 100}%`,
            bgcolor: color,
            borderRadius: 5,
            boxSizing: 'border-box',
            border: edge && fill > 0 ? `1.5px solid ${edge}` : 'none',
          }}
        />
      </Box>
    </Card>
  );
}
