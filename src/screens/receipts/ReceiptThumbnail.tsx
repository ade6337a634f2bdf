import { Box } from '@mui/material';
import { usePhotoUrl } from '../common/usePhotoUrl';
import { useReceiptPhoto } from './useReceiptPhoto';

/** The small photo of a receipt in the list: the top of the receipt, where the store is printed. */
export function ReceiptThumbnail({ receiptId }: { receiptId: string }) {
  const url = usePhotoUrl(useReceiptPhoto(receiptId, true, 'thumbnail'));
  return (
    <Box
      component={url === null ? 'span' : 'img'}
      src={url ?? undefined}
      alt={url === null ? undefined : 'Čekio nuotraukos miniatiūra'}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 1.5,
        objectFit: 'cover',
        objectPosition: 'top',
        border: '1px solid',
        borderColor: 'divider',
        bgcolor: 'grey.100',
        display: 'block',
      }}
      data-testid="receipt-thumbnail"
    />
  );
}
