// Expenses by category as a ring: seven named slices and one "Kitos (N)" beyond eight.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PieChart, pieClasses } from '@mui/x-charts/PieChart';
import type { RankingEntry } from '../../models/financeAnalytics';
import { formatFixed, formatMoney } from '../../models/money';
import { donutPalette } from '../common/financeColors';

export interface DonutSlice {
  key: string;
  total: number;
  /**
   * Used for both the arc and the square in the legend, which is what ties a legend row to its
   * part of the ring.
   */
  color: string;
  /** Share of the period's expenses, 0–1. */
  share: number;
  /** The ring shows the share only from 6 %. */
  title: string | null;
}

/**
 * Keeps the order of the categories and measures every share against the given expenses, not
 * against the sum of the slices, so the shares add up to 1 only when the two agree. The expenses
 * must not be zero, since they are the divisor; the component below checks that before it calls
 * this.
 */
export function donutSlices(categories: readonly RankingEntry[], expenses: number): DonutSlice[] {
  let entries: readonly RankingEntry[] = categories;
  // Exactly eight categories stay as they are. Nine become seven plus "Kitos (2)", so the result
  // has at most eight slices and the collected one stands for at least two categories.
  if (categories.length > 8) {
    const rest = categories.slice(7);
    entries = [
      ...categories.slice(0, 7),
      { key: `Kitos (${rest.length})`, total: rest.reduce((sum, e) => sum + e.total, 0) },
    ];
  }
  // The colour follows the position, not the category, and the remainder wraps round to the first
  // colour if the palette is shorter than the list.
  return entries.map((entry, i) => {
    // With expenses of 400, a category of 40 has a share of 0.1 and is titled 10%, while one of 20
    // has 0.05 and gets a null title; the legend still prints its percentage.
    const share = entry.total / expenses;
    return {
      key: entry.key,
      total: entry.total,
      color: donutPalette[i % donutPalette.length],
      share,
      title: share >= 0.06 ? `${formatFixed(share * 100, 0)}%` : null,
    };
  });
}

export interface ExpenseDonutProps {
  categories: readonly RankingEntry[];
  /**
   * The divisor of the shares and the sum printed in the middle of the ring; it is not recomputed
   * from the categories.
   */
  expenses: number;
}

/**
 * Memoised on its two props, so a parent's re-render skips the chart as long as it passes the same
 * categories array and the same total.
 */
export const ExpenseDonut = memo(function ExpenseDonut({ categories, expenses }: ExpenseDonutProps) {
  // Covers both an empty ring and a division by zero or by a negative total in the shares.
  if (categories.length === 0 || expenses <= 0) {
    return (
      <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">Šiame laikotarpyje išlaidų nėra.</Typography>
      </Box>
    );
  }
  // The ring and the legend are drawn from this one array, which keeps their order, colours and
  // totals in step.
  const slices = donutSlices(categories, expenses);
  return (
    <div>
      <Box sx={{ position: 'relative', height: 220 }}>
        <PieChart
          height={220}
          skipAnimation
          hideLegend
          margin={0}
          series={[
            {
              id: 'categories',
              data: slices.map((s, i) => ({ id: i, value: s.total, label: s.key, color: s.color })),
              innerRadius: 56,
              outerRadius: 56 + 52,
              sortingValues: 'none',
              // The arc's id was set to the slice's index above, so it leads straight back to the
              // slice. A slice without a title gives an empty label.
              arcLabel: (item) => slices[Number(item.id)]?.title ?? '',
              arcLabelRadius: 56 + 26,
            },
          ]}
          slotProps={{ pieArc: { stroke: '#FFFFFF', strokeWidth: 2 }, tooltip: { trigger: 'none' } }}
          sx={{ [`& .${pieClasses.arcLabel}`]: { fill: '#FFFFFF', fontWeight: 700, fontSize: 11 } }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Typography sx={{ fontSize: 11, fontWeight: 800, color: 'text.secondary' }}>IŠ VISO</Typography>
          <Typography sx={{ fontSize: 15, fontWeight: 800 }}>{formatMoney(expenses)}</Typography>
        </Box>
      </Box>
      <Box component="ul" aria-label="Kategorijų legenda" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
        {slices.map((slice) => (
          <Box
            component="li"
            key={slice.key}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
          >
            <Box sx={{ width: 10, height: 10, borderRadius: '2px', bgcolor: slice.color, flexShrink: 0 }} />
            <Typography noWrap sx={{ fontSize: 12.5, flex: 1, minWidth: 0 }}>
              {slice.key}
            </Typography>
            <Typography sx={{ fontSize: 12.5, fontWeight: 700, whiteSpace: 'nowrap' }}>
              {formatFixed(slice.total, 2)} € · {formatFixed(slice.share * 100, 1)}%
            </Typography>
          </Box>
        ))}
      </Box>
    </div>
  );
});
