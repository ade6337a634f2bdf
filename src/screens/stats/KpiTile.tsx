// A period total with its change against the previous period of equal length.
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { formatFixed, formatMoney } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { FitText } from './FitText';

export type ChangeTone = 'neutral' | 'good' | 'bad';

/** The change line: "+" only for a change ≥ 0, no decimals; good is an increase unless `reverseGood`. */
export function kpiChange(changePct: number, reverseGood = false): { text: string; tone: ChangeTone } {
  // The sign is written here and the number is formatted from its absolute value, so a fall of 8
  // gives "-8%" with a single minus.
  const sign = changePct >= 0 ? '+' : '-';
  const text = `${sign}${formatFixed(Math.abs(changePct), 0)}% vs ankstesnis`;
  // Only an exact zero is neutral. The tone follows the unrounded change, so 0.3 counts as an
  // increase although no decimals are printed.
  if (changePct === 0) return { text, tone: 'neutral' };
  const up = changePct > 0;
  // The two flags differ exactly when the change is welcome: with `reverseGood`, a rise of 12 is
  // bad and a fall of 8 is good; without it, the other way round.
  return { text, tone: up !== reverseGood ? 'good' : 'bad' };
}

/**
 * Typed over all tones, so a new tone does not compile until it has a colour here.
 */
const toneColor: Record<ChangeTone, string> = {
  neutral: financeColors.neutral,
  good: financeColors.income,
  bad: financeColors.expense,
};

export interface KpiTileProps {
  title: string;
  value: number;
  changePct: number;
  accent: string;
  /**
   * Meant for totals where a fall is welcome, such as spending.
   */
  reverseGood?: boolean;
}

export function KpiTile({ title, value, changePct, accent, reverseGood = false }: KpiTileProps) {
  const change = kpiChange(changePct, reverseGood);
  return (
    <Card aria-label={title} sx={{ flex: 1, minWidth: 0, p: 1.25, borderTop: `4px solid ${accent}` }}>
      <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: 0.5, color: 'text.secondary' }}>
        {title}
      </Typography>
      <FitText text={formatMoney(value)} style={{ fontSize: 17, fontWeight: 800, marginTop: 2 }} />
      <Typography
        data-tone={change.tone}
        sx={{ fontSize: 10.5, fontWeight: 700, color: toneColor[change.tone], mt: 0.25 }}
      >
        {change.text}
      </Typography>
    </Card>
  );
}
