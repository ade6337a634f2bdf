// The top five of a ranking in a small card.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { RankingEntry } from '../../models/financeAnalytics';
import { formatFixed } from '../../models/money';
import { financeColors } from '../common/financeColors';

/**
 * Rows appear in the order given, because nothing is sorted here, so the caller has to pass the
 * entries already ranked. The number in the circle is just the array index plus one: seven entries
 * show as places 1 to 5 and the last two are cut by the slice, while three entries give three rows
 * with no padding. An entry's key is both the visible name and the React key, so names must not
 * repeat within the five shown.
 */
export function CompactRanking({
  title,
  subtitle,
  entries,
}: {
  /**
   * Joined with the subtitle into the card's accessible name, so the two should read as one
   * phrase.
   */
  title: string;
  subtitle: string;
  /**
   * An empty list shows a short notice instead of an empty list element; totals are printed
   * without decimals.
   */
  entries: readonly RankingEntry[];
}) {
  return (
    <Card aria-label={`${title} ${subtitle}`} sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
      <Typography sx={{ fontSize: 10.5, fontWeight: 700, color: 'text.secondary', letterSpacing: 0.4 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.4, mb: 1 }}>{subtitle}</Typography>
      {entries.length === 0 ? (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Duomenų nėra</Typography>
      ) : (
        <Box
          component="ol"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}
        >
          {entries.slice(0, 5).map((entry, i) => (
            <Box
              component="li"
              key={entry.key}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}
            >
              <Box
                sx={{
                  width: 18,
                  height: 18,
                  borderRadius: '50%',
                  bgcolor: financeColors.reserve,
                  fontSize: 10,
                  fontWeight: 800,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                {i + 1}
              </Box>
              <Typography noWrap sx={{ fontSize: 12, flex: 1, minWidth: 0 }}>
                {entry.key}
              </Typography>
              <Typography sx={{ fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}>
                {formatFixed(entry.total, 0)} €
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
