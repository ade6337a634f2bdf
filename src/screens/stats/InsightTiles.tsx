// Four tiles that say the period in one glance: savings rate, daily spending, forecast, top category.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import SavingsOutlinedIcon from '@mui/icons-material/SavingsOutlined';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import type { FinanceAnalyticsResult } from '../../models/financeAnalytics';
import { formatFixed, formatMoney } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { FitText } from './FitText';

/**
 * All four tiles share this shape. The value and the label are finished text, already formatted,
 * and each is shrunk to one line by `FitText`.
 */
interface Tile {
  icon: ReactElement;
  value: string;
  label: string;
  /**
   * Also decides the colour of the text and the icon, so the two cannot be set apart from each
   * other.
   */
  background: string;
}

function InsightTile({ icon, value, label, background }: Tile) {
  // White text goes with the expense colour alone, and every other background gets dark ink.
  // Another dark background would have to be added to this comparison to stay readable.
  const onDark = background === financeColors.expense;
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        aspectRatio: '1.75',
        minWidth: 0,
        borderRadius: 3,
        p: 1.25,
        bgcolor: background,
        color: onDark ? '#FFFFFF' : '#1B1B17',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <FitText text={value} style={{ fontSize: 22, fontWeight: 800 }} />
      <FitText text={label} style={{ fontSize: 11.5, fontWeight: 600 }} />
    </Box>
  );
}

export function InsightTiles({ result }: { result: FinanceAnalyticsResult }) {
  // Taken as the largest category, as the label says, so this relies on the categories being
  // sorted by total in descending order. With no categories it is undefined, and the tile shows a
  // dash with its own label.
  const top = result.categories[0];
  // A savings rate of exactly 0 still gets the reserve colour; at -0.1 the tile turns to the
  // expense colour, and its text to white with it.
  const tiles: Tile[] = [
    {
      icon: <SavingsOutlinedIcon />,
      value: `${formatFixed(result.savingsRatePct, 1)}%`,
      label: 'Santaupų rodiklis',
      background: result.savingsRatePct >= 0 ? financeColors.reserve : financeColors.expense,
    },
    {
      icon: <TodayOutlinedIcon />,
      value: formatMoney(result.averageDailyExpenses),
      label: 'Vidutinės dienos išlaidos',
      background: financeColors.caution,
    },
    {
      icon: <TrendingUpIcon />,
      value: formatMoney(result.expenseForecast),
      label: 'Mėnesio išlaidų prognozė',
      background: financeColors.highlight,
    },
    {
      icon: <CategoryOutlinedIcon />,
      value: top ? top.key : '—',
      label: top ? `${formatFixed(top.total, 2)} € · didžiausia` : 'Dar nėra kategorijų',
      background: financeColors.plain,
    },
  ];
  // The index can serve as the key because the number and order of the tiles are fixed. A new
  // result then updates the mounted tiles, and their text is fitted again when it changes.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
      {tiles.map((tile, index) => (
        <InsightTile key={index} {...tile} />
      ))}
    </Box>
  );
}
