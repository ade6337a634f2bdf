// Who spent what: each member's share of the period's spending, as a bar per member.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { formatFixed } from '../../models/money';
import type { MemberShare } from '../../models/memberSpending';
import { financeColors } from '../common/financeColors';

/**
 * Renders one list row per member from ready-made shares: the name, the total with two decimals
 * and the percentage, then a bar whose width is that same percentage. Nothing is summed, sorted or
 * rounded to a whole here, so the rows follow the order of the array and the caller settles the
 * figures. An empty array gives a short notice instead of the list, and an empty member name is
 * shown as "Nenurodyta".
 */
export function MemberSharesCard({ shares }: { shares: readonly MemberShare[] }) {
  // The member name is the React key, so it must be unique in the array, the empty name included.
  // A `sharePct` of 40 fills 40% of the track, and the track clips whatever would run past 100%.
  return (
    <Card aria-label="KAS KIEK IŠLEIDO" sx={{ p: 1.5 }} data-testid="member-shares">
      <Typography sx={{ fontSize: 10.5, fontWeight: 700, color: 'text.secondary', letterSpacing: 0.4 }}>
        KAS KIEK IŠLEIDO
      </Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.4, mb: 1 }}>
        NARIŲ DALIS IŠLAIDOSE
      </Typography>
      {shares.length === 0 ? (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Duomenų nėra</Typography>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {shares.map((share) => (
            <Box component="li" key={share.member} sx={{ minWidth: 0 }}>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
                <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, flex: 1, minWidth: 0 }}>
                  {share.member === '' ? 'Nenurodyta' : share.member}
                </Typography>
                <Typography sx={{ fontSize: 12, whiteSpace: 'nowrap' }}>
                  {formatFixed(share.total, 2)} € · {share.sharePct} %
                </Typography>
              </Box>
              <Box
                aria-hidden
                sx={{ mt: 0.5, height: 8, borderRadius: 4, bgcolor: 'action.hover', overflow: 'hidden' }}
              >
                <Box sx={{ width: `${share.sharePct}%`, height: '100%', bgcolor: financeColors.expense }} />
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
