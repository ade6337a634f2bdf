// The receipt photo full screen, where it can be pinched or double-tapped to zoom and dragged line by line.
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, Dialog, IconButton, Stack } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/**
 * Names the dialog for screen readers and describes the image in it; ReceiptPhoto puts the same
 * text on its inline photo.
 */
export const photoAlt = 'Čekio nuotrauka';

/**
 * TransformWrapper hands `zoomIn` and `zoomOut` to the render function, and its scale stays
 * between 1 and 6. The buttons sit outside TransformComponent, so they keep their place and size
 * while the photo is scaled and dragged; their `zIndex` keeps them above it.
 */
export function PhotoViewerDialog({
  url,
  open,
  onClose,
}: {
  /**
   * Null leaves the image without a source; whether the dialog shows depends on `open` alone.
   */
  url: string | null;
  open: boolean;
  /**
   * Called by the close button and by the dialog's own dismissal, such as Escape; the dialog stays
   * up until the caller sets `open` to false.
   */
  onClose: () => void;
}) {
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': photoAlt, sx: { bgcolor: 'common.black' } } }}
    >
      <TransformWrapper minScale={1} maxScale={6} doubleClick={{ mode: 'toggle', step: 1.5 }} centerOnInit>
        {({ zoomIn, zoomOut }) => (
          <>
            <Stack direction="row" sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1, gap: 1.5 }}>
              <IconButton
                aria-label="Didinti"
                onClick={() => zoomIn()}
                sx={{ color: 'common.white', bgcolor: 'rgba(0,0,0,0.5)' }}
              >
                <ZoomInIcon />
              </IconButton>
              <IconButton
                aria-label="Mažinti"
                onClick={() => zoomOut()}
                sx={{ color: 'common.white', bgcolor: 'rgba(0,0,0,0.5)' }}
              >
                <ZoomOutIcon />
              </IconButton>
              <IconButton
                aria-label="Uždaryti"
                onClick={onClose}
                sx={{ color: 'common.white', bgcolor: 'rgba(0,0,0,0.5)' }}
              >
                <CloseIcon />
              </IconButton>
            </Stack>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%' }}
            >
              <Box
                component="img"
                src={url ?? undefined}
                alt={photoAlt}
                sx={{ display: 'block', width: '100%', height: 'auto' }}
              />
            </TransformComponent>
          </>
        )}
      </TransformWrapper>
    </Dialog>
  );
}
