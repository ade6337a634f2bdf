// Income, expenses and the liquid reserve side by side, with a legend of their amounts.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { formatMoney } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { makeFixedBar } from './FixedBar';

/**
 * Draws three amounts as bars on a shared axis and repeats them as text in a legend below. Labels,
 * colours and values are parallel arrays: position 0 is income, 1 expenses and 2 the reserve, so a
 * change of order must be made in all of them and in the axis data. The axis top is computed from
 * the same three amounts that feed the bars.
 */
const labels = ['Pajamos', 'Išlaidos', 'Rezervas'];
const colors = [financeColors.income, financeColors.expense, financeColors.reserve];
/**
 * Created once at module level, so the bar slot keeps the same component type between renders. The
 * 19 is half of the width 38: a band at x 100 that is 80 wide gives 100 + 40 - 19 = 121, which is
 * 19 left of its centre at 140.
 */
const OverviewBar = makeFixedBar({ width: 38, radius: 6, place: ({ x, width }) => x + width / 2 - 19 });

/** Top of the value axis: 1.22 × the largest value, or 1 when nothing is above 0. */
export function overviewAxisMax(income: number, expenses: number, reserve: number): number {
  // The extra 0 keeps three negative amounts from giving a negative top. Amounts 1000, 600 and -50
  // give 1000 and so an axis of 1220.
  const largest = Math.max(income, expenses, reserve, 0);
  return largest <= 0 ? 1 : largest * 1.22;
}

export interface OverviewChartProps {
  income: number;
  expenses: number;
  reserve: number;
}

export const OverviewChart = memo(function OverviewChart({ income, expenses, reserve }: OverviewChartProps) {
  // Kept unclamped for the legend: a reserve of -50 gets a bar of height 0, but its text is still
  // formatted from -50.
  const values = [income, expenses, reserve];
  return (
    <div>
      <BarChart
        height={180}
        skipAnimation
        hideLegend
        margin={{ top: 8, right: 0, bottom: 0, left: 0 }}
        // A negative reserve is drawn from 0, so nothing of it shows above the axis.
        series={[{ id: 'overview', data: values.map((v) => Math.max(v, 0)) }]}
        xAxis={[
          {
            scaleType: 'band',
            data: [0, 1, 2],
            valueFormatter: (i: number) => labels[i],
            colorMap: { type: 'ordinal', values: [0, 1, 2], colors },
            disableLine: true,
            disableTicks: true,
            height: 24,
          },
        ]}
        yAxis={[{ min: 0, max: overviewAxisMax(income, expenses, reserve), position: 'none' }]}
        slots={{ bar: OverviewBar, tooltip: () => null }}
        axisHighlight={{ x: 'none', y: 'none' }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, mt: 1 }}>
        {labels.map((label, i) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 10, height: 10, borderRadius: '2px', bgcolor: colors[i] }} />
            <Typography sx={{ fontSize: 12 }}>
              {label} {formatMoney(values[i])}
            </Typography>
          </Box>
        ))}
      </Box>
    </div>
  );
});
