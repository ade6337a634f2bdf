// Day-by-day income and expenses of the period's last 31 days, scrolling sideways.
import { memo, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { calendarDate, FinanceAnalytics, type DailyCashFlow } from '../../models/financeAnalytics';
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

/** The shown day to open the chart at: today, else the last day before it, else the first. */
export function todayIndex(
  days: readonly DailyCashFlow[],
  today: Date = calendarDate(FinanceAnalytics.clock.now()),
): number {
  let index = 0;
  days.forEach((day, i) => {
    if (calendarDate(day.date).getTime() <= today.getTime()) index = i;
  });
  return index;
}

const sideMargin = 14;

export interface CashFlowChartProps {
  daily: readonly DailyCashFlow[];
  hasOperations: boolean;
  screenWidth: number;
}

export const CashFlowChart = memo(function CashFlowChart({
  daily,
  hasOperations,
  screenWidth,
}: CashFlowChartProps) {
  if (daily.length === 0 || !hasOperations) {
    return <NoOperations />;
  }
  return <DailyBars daily={daily} screenWidth={screenWidth} />;
});

function NoOperations() {
  return (
    <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography color="text.secondary">Šiame laikotarpyje operacijų nėra.</Typography>
    </Box>
  );
}

function DailyBars({ daily, screenWidth }: { daily: readonly DailyCashFlow[]; screenWidth: number }) {
  const { days, axisMax, gridLines, labelEvery } = cashFlowGeometry(daily);
  const width = Math.max(screenWidth - 64, 22 * days.length);
  const scroller = useRef<HTMLDivElement>(null);
  const today = todayIndex(days);
  // Opens on today's bars (at the right edge, the days before it in view) rather than the month's start.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const band = (width - 2 * sideMargin) / days.length;
    const todayEnd = sideMargin + (today + 1) * band;
    element.scrollLeft = Math.max(0, todayEnd + band / 2 - element.clientWidth);
  }, [today, width, days.length]);
  return (
    <Box ref={scroller} sx={{ overflowX: 'auto', overflowY: 'hidden' }} data-testid="cash-flow-scroll">
      <Box sx={{ width }} data-days={days.length} data-label-every={labelEvery}>
        <BarChart
          width={width}
          height={190}
          skipAnimation
          hideLegend
          // Room at both ends for the first and last day labels.
          margin={{ top: 8, right: sideMargin, bottom: 0, left: sideMargin }}
          series={[
            {
              id: 'income',
              data: days.map((d) => d.income),
              color: financeColors.reserve,
              valueFormatter: (v) => formatMoney(v ?? 0),
            },
            {
              id: 'expenses',
              data: days.map((d) => d.expenses),
              color: financeColors.expense,
              valueFormatter: (v) => formatMoney(v ?? 0),
            },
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
}
