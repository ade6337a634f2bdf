// The survival-without-income scenario: notice, warnings, nine figures and how they were made.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { FinanceAnalyticsResult } from '../../models/financeAnalytics';
import { formatFixed, formatMoney } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { formatDay } from '../common/pickerBounds';

/**
 * Stands in for a null month count and for a missing depletion date, so those tiles keep their
 * place and only their text changes.
 */
const notComputed = 'Neskaičiuojama';

/**
 * Display-ready data for one tile: `value` is already formatted text. The caption is also the
 * React key and the accessible group name, so two tiles must not share one.
 */
export interface RunwayTile {
  caption: string;
  value: string;
  highlighted: boolean;
}

/**
 * Only null means that there is no figure; a zero is still formatted as a number. For example, 3
 * becomes "3.0 mėn.", with one decimal.
 */
const months = (value: number | null) => (value === null ? notComputed : `${formatFixed(value, 1)} mėn.`);

/**
 * Turns the analysis into text without rendering anything, so the wording can be checked directly.
 * The reserve comes from the result itself, and the other figures come from its `runway` part.
 * Missing figures change a tile's value but never remove the tile.
 */
export function runwayTiles(result: FinanceAnalyticsResult): RunwayTile[] {
  const r = result.runway;
  // The array order is the order on screen. With a reserve of 91.32 and a pace of 30.44, the
  // survival time is 91.32 / 30.44 = 3.0 months, and the shortfall to six months is 182.64 − 91.32
  // = 91.32. A shortfall of exactly zero already reads as reached. The minus in the captions is
  // U+2212, not a hyphen, so a lookup by caption must use the same character.
  return [
    { caption: 'LIKVIDUS REZERVAS', value: formatMoney(result.liquidReserve), highlighted: true },
    { caption: 'MĖNESIO IŠLAIDŲ TEMPAS', value: formatMoney(r.monthlyPace), highlighted: false },
    { caption: 'IŠGYVENIMO LAIKAS', value: months(r.monthsOfRunway), highlighted: false },
    {
      caption: 'NUMATOMA IŠSEKIMO DATA',
      value: r.depletionDate ? formatDay(r.depletionDate) : notComputed,
      highlighted: false,
    },
    { caption: '\u221210% IŠLAIDŲ TEMPAS', value: formatMoney(r.reducedPace), highlighted: true },
    { caption: 'IŠGYVENIMAS SU \u221210%', value: months(r.reducedMonthsOfRunway), highlighted: true },
    { caption: '6 MĖN. REZERVO TIKSLAS', value: formatMoney(r.reserveTarget), highlighted: false },
    {
      caption: 'TRŪKSTA IKI 6 MĖN.',
      value: r.reserveShortfall <= 0 ? 'Tikslas pasiektas' : formatMoney(r.reserveShortfall),
      highlighted: false,
    },
    {
      caption: 'DIDŽIAUSIA KATEGORIJA',
      value: r.largestCategory
        ? `${r.largestCategory.key} · ${formatFixed(r.largestCategory.total, 2)} €`
        : 'Nėra išlaidų',
      highlighted: false,
    },
  ];
}

/**
 * `memo` compares the `result` reference, so a parent re-render that passes the same object skips
 * the panel. A result changed in place would therefore not show up.
 */
export const RunwayPanel = memo(function RunwayPanel({ result }: { result: FinanceAnalyticsResult }) {
  // Each warning's text serves as its list key, so the texts must differ from one another. An
  // empty list renders no `ul` at all, while `observedDays` is shown in the footnote in every
  // case.
  const { warnings, observedDays } = result.runway;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ bgcolor: financeColors.caution, borderRadius: 2, p: 1.25 }}>
        <Typography sx={{ fontSize: 12 }}>
          NE GARANTIJA. Skaičiavimas daro prielaidą, kad „Santaupos“ įrašai yra dabar prieinamas likvidus
          rezervas. Nekilnojamasis turtas, pensijų fondai ir kitas nelikvidus turtas neįtraukiami.
        </Typography>
      </Box>
      {warnings.length > 0 && (
        <Box component="ul" aria-label="Įspėjimai" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {warnings.map((warning) => (
            <Box
              component="li"
              key={warning}
              sx={{ display: 'flex', gap: 0.75, alignItems: 'flex-start', py: 0.25 }}
            >
              <WarningAmberRoundedIcon sx={{ color: financeColors.expense, fontSize: 18, mt: '1px' }} />
              <Typography sx={{ fontSize: 12.5 }}>{warning}</Typography>
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {runwayTiles(result).map((tile) => (
          <Box
            key={tile.caption}
            role="group"
            aria-label={tile.caption}
            sx={{
              flex: '1 1 140px',
              minWidth: 0,
              borderRadius: 2,
              p: 1,
              bgcolor: tile.highlighted ? financeColors.highlight : financeColors.plain,
            }}
          >
            {/* The grey caption lacks contrast on the light green; there it takes the darker ink grey. */}
            <Typography
              sx={{
                fontSize: 10.5,
                fontWeight: 700,
                color: tile.highlighted ? financeColors.neutralOnHighlight : financeColors.neutral,
              }}
            >
              {tile.caption}
            </Typography>
            <Typography sx={{ fontSize: 15, fontWeight: 800, overflowWrap: 'anywhere' }}>
              {tile.value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography sx={{ fontSize: 11.5, color: financeColors.neutral }}>
        Mėnesio tempas normalizuotas iš {observedDays} d. pasirinkto laikotarpio (30,44 d./mėn.). Rezervas ir
        rezultatai priklauso nuo įvestų duomenų pilnumo.
      </Typography>
    </Box>
  );
});
