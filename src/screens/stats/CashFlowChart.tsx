// Day-by-day income and expenses of the period's last 31 days, scrolling sideways.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import type { DailyCashFlow } from '../../models/financeAnalytics';
import { formatMoney } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { formatMonthDay } from '../common/pickerBounds';
import { makeFixedBar } from './FixedBar';

const MAX_DAYS = 31;

// Each series gets half of the day's band (no gaps); the two 6 px bars meet 2 px apart at its centre.
const DayBar = makeFixedBar({
  width: 6,
  radius: 2,
  place: ({ x, width, seriesId }) => (seriesId === 'income' ? x + width - 1 - 6 : x + 1),
});

export interface CashFlowGeometry {
  days: readonly DailyCashFlow[];
  axisMax: number;
  gridLines: number[];
  labelEvery: number;
}

/** The days shown, the value axis and its grid lines, and how often a day gets a label. */
export function cashFlowGeometry(daily: readonly DailyCashFlow[]): CashFlowGeometry {
  const days = daily.length > MAX_DAYS ? daily.slice(daily.length - MAX_DAYS) : daily;
  let max = 0;
  for (const day of days) max = Math.max(max, day.income, day.expenses);
  const axisMax = max <= 0 ? 1 : max * 1.18;
  const step = max <= 0 ? 1 : max / 4;
  const gridLines: number[] = [];
  for (let i = 0; i * step <= axisMax + 1e-9 && i < 100; i++) gridLines.push(i * step);
  return { days, axisMax, gridLines, labelEvery: days.length <= 16 ? 2 : 5 };
}

export interface CashFlowChartProps {
  daily: readonly DailyCashFlow[];
  hasOperations: boolean;
  screenWidth: number;
}

export const CashFlowChart = memo(function CashFlowChart({ daily, hasOperations, screenWidth }: CashFlowChartProps) {
  if (daily.length === 0 || !hasOperations) {
    return (
      <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">Šiame laikotarpyje operacijų nėra.</Typography>
      </Box>
    );
  }
  const { days, axisMax, gridLines, labelEvery } = cashFlowGeometry(daily);
  const width = Math.max(screenWidth - 64, 22 * days.length);
  return (
    <Box sx={{ overflowX: 'auto', overflowY: 'hidden' }} data-testid="cash-flow-scroll">
      <Box sx={{ width }} data-days={days.length} data-label-every={labelEvery}>
        <BarChart
          width={width}
          height={190}
          skipAnimation
          hideLegend
          // Room at both ends for the first and last day labels.
          margin={{ top: 8, right: 14, bottom: 0, left: 14 }}
          series={[
            { id: 'income', data: days.map((d) => d.income), color: financeColors.reserve, valueFormatter: (v) => formatMoney(v ?? 0) },
            { id: 'expenses', data: days.map((d) => d.expenses), color: financeColors.expense, valueFormatter: (v) => formatMoney(v ?? 0) },
          ]}
          xAxis={[
            {
              scaleType: 'band',
              data: days.map((_, i) => i),
              categoryGapRatio: 0,
              barGapRatio: 0,
              valueFormatter: (i: number) => formatMonthDay(days[i].date),
              tickLabelInterval: (_value: number, index: number) => index % labelEvery === 0,
              disableLine: true,
              disableTicks: true,
              height: 22,
              tickLabelStyle: { fontSize: 10 },
            },
          ]}
          yAxis={[{ min: 0, max: axisMax, position: 'none', tickInterval: gridLines }]}
          grid={{ horizontal: true }}
          slots={{ bar: DayBar, tooltip: () => null }}
          axisHighlight={{ x: 'none', y: 'none' }}
        />
      </Box>
    </Box>
  );
});
