// The warning under the items when their sum and the printed total differ, with the two ways out.
import AddIcon from '@mui/icons-material/Add';
import { Alert, Button, Stack, Typography } from '@mui/material';
import type { TotalCheck } from '../../models/scanDraft';

/**
 * Does not look at `check.differs` itself: ReceiptForm renders it only when that is true. A
 * difference of 0 would get the wording for a larger item sum.
 */
export function TotalDifference({
  check,
  money,
  onEditItems,
  onAddDifference,
}: {
  check: TotalCheck;
  money: (amount: number) => string;
  onEditItems: () => void;
  /**
   * ReceiptForm answers by appending one item built from the signed `check.difference`, not from
   * the absolute gap shown in the text.
   */
  onAddDifference: () => void;
}) {
  // The sign is dropped because the sentence gives the direction: 0.5 and -0.5 show the same
  // amount, the first as items below the receipt's total, the second as above it.
  const gap = money(Math.abs(check.difference));
  const text =
    check.difference > 0
      ? `Prekių suma ${gap} mažesnė už čekio sumą.`
      : `Prekių suma ${gap} didesnė už čekio sumą.`;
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
