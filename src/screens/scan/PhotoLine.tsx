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
          height, so the line's middle lands in the middle without knowing the photo's size. The
          outline sits in the photo's own frame, so its percentages are the box's fractions. */}
      <Box
        sx={{
          position: 'absolute',
          width: `${100 / width}%`,
          left: `${(-left / width) * 100}%`,
          top: '50%',
          transform: `translateY(${-middle * 100}%)`,
        }}
      >
        <Box
          component="img"
          src={url}
          alt="Prekės eilutė čekio nuotraukoje"
          sx={{ display: 'block', width: '100%', height: 'auto', maxWidth: 'none' }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: `${box.left * 100}%`,
            top: `${box.top * 100}%`,
            width: `${(box.right - box.left) * 100}%`,
            height: `${(box.bottom - box.top) * 100}%`,
            border: '2px solid',
            borderColor: 'primary.main',
            borderRadius: '2px',
            bgcolor: 'rgba(255, 200, 0, 0.22)',
          }}
        />
      </Box>
    </Box>
  );
}
