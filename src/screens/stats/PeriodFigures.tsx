// The top of the finances tab: the analysis period with its chips and days, then the period's
// income, expenses and balance (or what is still loading).
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import DateRangeIcon from '@mui/icons-material/DateRange';
import type { DateWindow, FinanceAnalyticsResult } from '../../models/financeAnalytics';
import { useLocalizedText } from '../../l10n/appLocalizations';
import { ledgerLoadingTexts } from '../../l10n/ledgerLoadingTexts';
import { financeColors } from '../common/financeColors';
import { LoadingNotice } from '../common/LoadingNotice';
import { PeriodChips, type PeriodChipOption } from '../common/PeriodChips';
import { formatDay } from '../common/pickerBounds';
import { KpiTile } from './KpiTile';

/**
 * Shows the chosen analysis period and, in a separate part, the totals for it. The period card
 * holds no state: the selected key and the date window come in as props, and a pressed chip goes
 * back out through a callback. The totals come from a finished analytics result, with a loading
 * notice in their place while it is null. Only the balance is worked out here; the percentage
 * changes are taken from the result as they are.
 */
const periodOptions: PeriodChipOption[] = [
  { key: 'month', label: 'ŠIS MĖNUO' },
  { key: '90d', label: '90 DIENŲ' },
  { key: 'year', label: 'ŠIE METAI' },
  { key: 'custom', label: 'INTERVALAS', icon: <DateRangeIcon fontSize="small" /> },
];

export function PeriodCard({
  period,
  dateWindow,
  onSelect,
}: {
  period: string;
  /**
   * Shown as given, start and end both; this card does not derive it from `period`, so the caller
   * must keep the two in step.
   */
  dateWindow: DateWindow;
  onSelect(key: string): void;
}) {
  return (
    <Card sx={{ p: 1.5 }} aria-label="ANALIZĖS LAIKOTARPIS">
      <Typography variant="labelSmall" component="div" sx={{ mb: 0.75 }}>
        ANALIZĖS LAIKOTARPIS
      </Typography>
      <PeriodChips options={periodOptions} selected={period} onSelect={onSelect} />
      <Typography data-testid="period-window" sx={{ mt: 1, fontWeight: 700, fontSize: 14 }}>
        {formatDay(dateWindow.start)} – {formatDay(dateWindow.end)}
      </Typography>
    </Card>
  );
}

/** Null `result`: the figures wait until every row is read. */
export function PeriodTotals({ result }: { result: FinanceAnalyticsResult | null }) {
  // Called before the null check because hooks must run in the same order on each render, also
  // when `result` goes from null to loaded.
  const tr = useLocalizedText();
  if (result === null) {
    return (
      <Card sx={{ p: 1.5 }}>
        <LoadingNotice text={tr(ledgerLoadingTexts.financeFigures)} />
      </Card>
    );
  }
  // Income 1200 and expenses 1500 give -300, which takes the expense colour; a balance of exactly
  // 0 takes the reserve colour.
  const balance = result.income - result.expenses;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <KpiTile
        title="PAJAMOS"
        value={result.income}
        changePct={result.incomeChangePct}
        accent={financeColors.income}
      />
      <KpiTile
        title="IŠLAIDOS"
        value={result.expenses}
        changePct={result.expenseChangePct}
        accent={financeColors.expense}
        reverseGood
      />
      <KpiTile
        title="BALANSAS"
        value={balance}
        changePct={result.balanceChangePct}
        accent={balance >= 0 ? financeColors.reserve : financeColors.expense}
      />
    </Box>
  );
}
