// The receipt photo as a band above the draft that stays while the items scroll: it can be folded
// away, pinched and dragged in place, and it zooms to the printed line of the item chosen below.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { ScanBox } from '../../models/serviceContract';
import { touchTarget } from '../../theme';
import { PhotoViewerDialog, photoAlt } from '../common/PhotoViewerDialog';
import { usePhotoUrl, type PhotoBytes } from '../common/usePhotoUrl';

export const photoBandHeight = 220;

/** An item's line on the photo, as the band shows it. */
export interface ShownLine {
  box: ScanBox;
  name: string;
  /** Grows with every tap on an item, also the same one again. */
  tap: number;
}

const percent = (fraction: number) => `${fraction * 100}%`;
const clamp = (n: number) => Math.min(1, Math.max(0, n));

/** The region the band zooms to: the line with a little of the receipt around it. */
function withMargin(box: ScanBox): ScanBox {
  const margin = Math.max(0.02, (box.bottom - box.top) * 1.5);
  return {
    left: clamp(box.left - 0.03),
    right: clamp(box.right + 0.03),
    top: clamp(box.top - margin),
    bottom: clamp(box.bottom + margin),
  };
}

function boxStyle(box: ScanBox) {
  return {
    position: 'absolute',
    left: percent(box.left),
    top: percent(box.top),
    width: percent(box.right - box.left),
    height: percent(box.bottom - box.top),
  } as const;
}

export function PhotoBand({ photo, shown }: { photo: PhotoBytes; shown: ShownLine | null }) {
  const url = usePhotoUrl(photo);
  const [open, setOpen] = useState(true);
  const [viewing, setViewing] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  const target = useRef<HTMLDivElement>(null);
  const box = shown?.box ?? null;
  const boxKey = box === null ? '' : [box.left, box.top, box.right, box.bottom].join();

  // Choosing an item unfolds the band: the point of choosing it is to see its line.
  const tap = shown?.tap ?? 0;
  useEffect(() => {
    if (tap > 0) setOpen(true);
  }, [tap]);

  useEffect(() => {
    const controls = zoom.current;
    if (controls === null || !loaded || !open) return;
    if (boxKey !== '' && target.current !== null)
      void controls.zoomToElement(target.current, { maxScale: 5 }, 300);
    else controls.resetTransform(0);
  }, [boxKey, loaded, open]);

  return (
    <Box
      component="section"
      aria-label={photoAlt}
      sx={{ flex: 'none', borderBottom: '1px solid', borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', pl: 2, minHeight: touchTarget }}>
        <Typography
          aria-live="polite"
          variant="body2"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {shown === null ? 'ČEKIO NUOTRAUKA' : `Eilutė: ${shown.name}`}
        </Typography>
        <IconButton
          aria-label="Padidinti čekio nuotrauką"
          onClick={() => setViewing(true)}
          sx={{ width: touchTarget, height: touchTarget }}
        >
          <FullscreenIcon />
        </IconButton>
        <IconButton
          aria-label={open ? 'Suskleisti nuotrauką' : 'Išskleisti nuotrauką'}
          aria-expanded={open}
          onClick={() => {
            setOpen(!open);
            setLoaded(false);
          }}
          sx={{ width: touchTarget, height: touchTarget }}
        >
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      </Stack>
      {open && url !== null && (
        <Box
          data-testid="photo-band"
          sx={{ height: photoBandHeight, bgcolor: 'grey.100', overflow: 'hidden' }}
        >
          <TransformWrapper
            ref={zoom}
            minScale={1}
            maxScale={6}
            doubleClick={{ mode: 'toggle', step: 1.5 }}
            wheel={{ activationKeys: ['Control'] }}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%' }}
            >
              <Box sx={{ position: 'relative', width: '100%' }}>
                <Box
                  component="img"
                  src={url}
                  alt={photoAlt}
                  onLoad={() => setLoaded(true)}
                  sx={{ display: 'block', width: '100%', height: 'auto' }}
                />
                {box !== null && (
                  <>
                    <Box ref={target} sx={{ ...boxStyle(withMargin(box)), pointerEvents: 'none' }} />
                    <Box
                      data-testid="photo-line"
                      sx={{
                        ...boxStyle(box),
                        pointerEvents: 'none',
                        border: '2px solid',
                        borderColor: 'primary.main',
                        borderRadius: '2px',
                        bgcolor: 'rgba(255, 200, 0, 0.22)',
                      }}
                    />
                  </>
                )}
              </Box>
            </TransformComponent>
          </TransformWrapper>
        </Box>
      )}
      <PhotoViewerDialog url={url} open={viewing} onClose={() => setViewing(false)} />
    </Box>
  );
}
