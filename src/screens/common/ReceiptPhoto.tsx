// The receipt photo at phone width, scrollable along the receipt; a tap opens it full screen,
// where it can be pinched or double-tapped to zoom and dragged line by line.
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { PhotoViewerDialog, photoAlt } from './PhotoViewerDialog';
import { usePhotoUrl, type PhotoBytes } from './usePhotoUrl';

export { photoAlt };

/**
 * `height` fixes the box's height, so a photo still loading takes its place already and nothing
 * moves under the finger when it arrives; without it the box grows with the photo up to 45 vh.
 */
export function ReceiptPhoto({ photo, height }: { photo: PhotoBytes | null; height?: number }) {
  const url = usePhotoUrl(photo);
  const [open, setOpen] = useState(false);
  if (url === null && height === undefined) return null;
  return (
    <>
      <Box
        sx={{
          position: 'relative',
          border: '1px solid',
          borderColor: 'divider',
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: 'grey.100',
          height,
        }}
      >
        {url !== null && (
          <Box sx={{ maxHeight: height ?? '45vh', overflowY: 'auto' }}>
            <ButtonBase
              aria-label="Padidinti čekio nuotrauką"
              onClick={() => setOpen(true)}
              sx={{ display: 'block', width: '100%' }}
            >
              <Box
                component="img"
                src={url ?? undefined}
                alt={photoAlt}
                sx={{ display: 'block', width: '100%', height: 'auto' }}
              />
            </ButtonBase>
          </Box>
        )}
        {url !== null && (
          <Stack
            direction="row"
            spacing={0.5}
            sx={{
              position: 'absolute',
              right: 8,
              bottom: 8,
              alignItems: 'center',
              bgcolor: 'rgba(0,0,0,0.6)',
              color: 'common.white',
              borderRadius: 4,
              px: 1,
              py: 0.25,
              pointerEvents: 'none',
            }}
          >
            <ZoomInIcon fontSize="small" />
            <Typography variant="caption">Palieskite, kad padidintumėte</Typography>
          </Stack>
        )}
      </Box>
      <PhotoViewerDialog url={url} open={open} onClose={() => setOpen(false)} />
    </>
  );
}
