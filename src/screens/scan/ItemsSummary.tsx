// The items' count and sum against the printed total, and the warning when the two differ, with
// the two ways out.
import AddIcon from '@mui/icons-material/Add';
import { Alert, Box, Button, Chip, Stack, Typography } from '@mui/material';
import type { TotalCheck } from '../../models/scanDraft';

/** `total` and `printed` as the receipt's money shows them; `printed` null when none was read. */
export function ItemsSummary({
  count,
  currency,
  total,
  printed,
}: {
  count: number;
  /**
   * Trimmed and put in capitals before the comparison, so ' eur ' shows no chip and 'pln' shows as
   * PLN.
   */
  currency: string;
  /**
   * Both amounts arrive as finished text, so nothing is compared here; a mismatch is worded by
   * `TotalDifference` from its own check.
   */
  total: string;
  printed: string | null;
}) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-start' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700 }}>{`PREKĖS (${count})`}</Typography>
        {currency.trim().toUpperCase() !== 'EUR' && (
          <Chip
            size="small"
            label={`Valiuta: ${currency.trim().toUpperCase()}`}
            data-testid="draft-currency"
          />
        )}
      </Stack>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ fontWeight: 700 }} data-testid="draft-total">
          {total}
        </Typography>
        {printed !== null && (
          <Typography variant="body2" color="text.secondary" data-testid="printed-total">
            {`Čekio suma: ${printed}`}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

/**
 * Doesn't decide whether the totals differ. A difference of 0 would take the "larger" wording, so
 * render it only for a real mismatch.
 */
export function TotalDifference({
  check,
  money,
  onEditItems,
  onAddDifference,
}: {
  /**
   * A positive difference means the items add up to less than the printed total, a negative one
   * that they add up to more.
   */
  check: TotalCheck;
  money: (amount: number) => string;
  onEditItems: () => void;
  /**
   * Carries no amount: the caller has to take the difference from the check it passed in.
   */
  onAddDifference: () => void;
}) {
  // The sign is dropped because the sentence gives the direction: 1.5 and -1.5 both print as the
  // amount 1.5, the first with "mažesnė", the second with "didesnė".
  const gap = money(Math.abs(check.difference));
  const text =
    check.difference > 0
      ? `Prekių suma ${gap} mažesnė už čekio sumą.`
      : `Prekių suma ${gap} didesnė už čekio sumą.`;
  // MUI gives the alert's message box its own scrolling overflow, which would clip whatever
  // reaches past its edge; the override lets that show.
  return (
    <Alert
      severity="warning"
      data-testid="total-difference"
      sx={{ '& .MuiAlert-message': { overflow: 'visible' } }}
    >
      <Typography variant="body2">{text}</Typography>
      <Stack direction="row" sx={{ mt: 1, columnGap: 1, rowGap: 2.5, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" color="inherit" onClick={onEditItems}>
          TAISYTI PREKES
        </Button>
        <Button
          size="small"
          variant="contained"
          color="warning"
          startIcon={<AddIcon />}
          onClick={onAddDifference}
        >
          PRIDĖTI SKIRTUMĄ
        </Button>
      </Stack>
    </Alert>
  );
}
