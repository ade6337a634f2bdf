/*
 * Draws one saved receipt as an accordion that keeps no open state itself: the list passes
 * `expanded` in and hears of a press through `onToggle`. The summary stays visible, with a
 * thumbnail or a store icon beside the shop, date and totals. The photo, note, items and buttons
 * are in the details, which exist only while the card is open or closing. The buttons just call
 * back with the receipt, so what happens to it is up to the caller.
 */
import type { BankLine } from '../../models/bankImport';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Stack, Typography } from '@mui/material';
import { memo } from 'react';
import { formatFixed, formatMoneyIn } from '../../models/money';
import { ReceiptPhoto } from '../common/ReceiptPhoto';
import { formatDay } from '../common/pickerBounds';
import type { Receipt } from '../../models/ledgerRecords';
import { ReceiptThumbnail } from './ReceiptThumbnail';
import { useReceiptPhoto } from './useReceiptPhoto';

/**
 * Stands where the thumbnail would be when the receipt has no photo on this device.
 */
function StoreKindIcon({ kind }: { kind: string }) {
  const sx = { color: 'primary.main' };
  switch (kind) {
    case 'restaurant':
      return <RestaurantIcon sx={sx} data-testid="icon-restaurant" />;
    case 'gas_station':
      return <LocalGasStationIcon sx={sx} data-testid="icon-gas_station" />;
    case 'shop':
      return <ShoppingBagIcon sx={sx} data-testid="icon-shop" />;
    // Any other kind, an empty one included, still gets an icon, so a new store category needs no
    // change here to be drawn.
    default:
      return <ReceiptLongIcon sx={sx} data-testid="icon-receipt" />;
  }
}

export interface ReceiptCardProps {
  /**
   * Compared by identity, as the card is memoised: a receipt changed in place would not be
   * redrawn, a new object is.
   */
  receipt: Receipt;
  /** Kept by the list: a card scrolled away and back is a new component. */
  expanded: boolean;
  /**
   * Gets only the id, so one function can serve all cards. The memo skips a render only if this
   * and the other callbacks keep their identity; an inline arrow in the list would redraw every
   * card each time.
   */
  onToggle: (id: string) => void;
  /** A photo of it is kept on this device. */
  hasPhoto?: boolean;
  /**
   * Without it the edit button is left out, while changing the date and deleting are offered on
   * every card.
   */
  onEdit?: (receipt: Receipt) => void;
  onChangeDate: (receipt: Receipt) => void;
  onDelete: (receipt: Receipt) => void;
  /** The bank payment linked to this receipt (its items count, the payment not again). */
  paidBy?: BankLine | null;
  /**
   * Its button needs `paidBy` as well. A linked receipt without this callback still shows the bank
   * line, but offers no way to unlink it.
   */
  onUnlink?: (line: BankLine, receipt: Receipt) => void;
}

/** Loaded only while the card is open. */
function OpenedPhoto({ receiptId }: { receiptId: string }) {
  // No `expanded` flag is needed: this sits in the accordion's details, which `unmountOnExit`
  // removes once the closing transition ends, and the hook goes with them.
  const photo = useReceiptPhoto(receiptId, true, 'photo');
  // Its place is kept while it loads, so the buttons below do not move under the finger.
  return <ReceiptPhoto photo={photo} height={240} />;
}

/** One saved receipt: a summary line, and when expanded its note, items and actions (mounted only then). */
export const ReceiptCard = memo(function ReceiptCard({
  receipt,
  expanded,
  onToggle,
  hasPhoto = false,
  onEdit,
  onChangeDate,
  onDelete,
  paidBy = null,
  onUnlink,
}: ReceiptCardProps) {
  // For the receipt's total and its items, which share its currency. The bank payment carries its
  // own currency and the euro total is in euros, so those two are formatted separately.
  const money = (amount: number) => formatMoneyIn(amount, receipt.currency);
  // Optional parts take no space when absent: an empty note, a missing link, or a euro total that
  // is null or undefined, though a euro total of 0 is shown. The bank amount loses its sign, so a
  // payment of -12.5 is formatted from 12.5. Items are keyed by position, which keeps two equal
  // lines of one receipt apart.
  return (
    <Accordion
      disableGutters
      variant="outlined"
      expanded={expanded}
      onChange={() => onToggle(receipt.id)}
      sx={{ borderRadius: 2, '&::before': { display: 'none' } }}
      // The list's receipts sit right under the app bar's title.
      slotProps={{ transition: { unmountOnExit: true }, heading: { component: 'h2' } }}
      data-testid="receipt-card"
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', width: '100%', minWidth: 0 }}>
          {hasPhoto ? (
            <ReceiptThumbnail receiptId={receipt.id} />
          ) : (
            <StoreKindIcon kind={receipt.storeCategory} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{receipt.storeName}</Typography>
            <Typography variant="body2" color="text.secondary">
              {`${formatDay(receipt.receiptDate)} · ${receipt.uploaderName} · ${receipt.items.length} prek.`}
            </Typography>
            {paidBy !== null && (
              <Typography variant="body2" color="success.main" data-testid="receipt-bank-link">
                {`Banko operacija: ${formatDay(paidBy.bookingDate)} · ${formatFixed(Math.abs(paidBy.amount), 2)} ${paidBy.currency}`}
              </Typography>
            )}
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
              {money(receipt.totalAmount)}
            </Typography>
            {receipt.euroTotal != null && (
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{ whiteSpace: 'nowrap' }}
                data-testid="receipt-euro-total"
              >
                {`${formatFixed(receipt.euroTotal, 2)} €`}
              </Typography>
            )}
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <Stack spacing={1}>
          {hasPhoto && <OpenedPhoto receiptId={receipt.id} />}
          {receipt.note !== '' && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <StickyNote2Icon fontSize="small" color="action" />
              <Typography variant="body2">{receipt.note}</Typography>
            </Stack>
          )}
          {receipt.items.map((item, index) => (
            <Stack key={index} direction="row" sx={{ alignItems: 'center' }} data-testid="receipt-item">
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                  {item.name}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {item.category}
                </Typography>
              </Box>
              <Typography variant="body2" sx={{ whiteSpace: 'nowrap', ml: 1 }}>
                {money(item.totalPrice)}
              </Typography>
            </Stack>
          ))}
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', pt: 1 }}>
            {paidBy !== null && onUnlink && (
              <Button onClick={() => onUnlink(paidBy, receipt)}>Atsieti nuo banko</Button>
            )}
            {onEdit && <Button onClick={() => onEdit(receipt)}>Redaguoti</Button>}
            <Button onClick={() => onChangeDate(receipt)}>Keisti datą</Button>
            <Button color="error" onClick={() => onDelete(receipt)}>
              Ištrinti
            </Button>
          </Stack>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
});
