// One item's printed line cut out of the receipt photo, for the item sheet: the sheet covers the
// band, so the line being corrected is shown right above its fields.
import { Box } from '@mui/material';
import type { ScanBox } from '../../models/serviceContract';
import { usePhotoUrl, type PhotoBytes } from '../common/usePhotoUrl';

const lineHeight = 88;

export function PhotoLine({ photo, box }: { photo: PhotoBytes; box: ScanBox }) {
  const url = usePhotoUrl(photo);
  if (url === null) return null;
  const left = Math.max(0, box.left - 0.02);
  const width = Math.min(1, box.right + 0.02) - left;
  const middle = (box.top + box.bottom) / 2;
  return (
    <Box
      data-testid="sheet-photo-line"
      sx={{
        position: 'relative',
        height: lineHeight,
        overflow: 'hidden',
        borderRadius: 1,
        border: '1px solid',
        borderColor: 'divider',
        bgcolor: 'grey.100',
        mb: 2,
      }}
    >
      {/* Scaled so the line fills the width; translateY's percentages are of the photo's own
          height, so the line's middle lands in the middle without knowing the photo's size. */}
      <Box
        component="img"
        src={url}
        alt="Prekės eilutė čekio nuotraukoje"
        sx={{
          position: 'absolute',
          display: 'block',
          width: `${100 / width}%`,
          height: 'auto',
          maxWidth: 'none',
          left: `${(-left / width) * 100}%`,
          top: '50%',
          transform: `translateY(${-middle * 100}%)`,
        }}
      />
    </Box>
  );
}
