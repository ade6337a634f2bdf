// The band's photo: pinched and dragged in place, and zoomed to the line it is given, which is
// outlined on the picture.
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { ScanBox } from '../../models/serviceContract';
import { photoAlt } from '../common/PhotoViewerDialog';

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
    pointerEvents: 'none',
  } as const;
}

export function ZoomedPhoto({ url, box }: { url: string; box: ScanBox | null }) {
  const [loaded, setLoaded] = useState(false);
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  const target = useRef<HTMLDivElement>(null);
  const boxKey = box === null ? '' : [box.left, box.top, box.right, box.bottom].join();

  // The photo's size is known once it is loaded; only then can a line be framed.
  useEffect(() => {
    const controls = zoom.current;
    if (controls === null || !loaded) return;
    if (boxKey !== '' && target.current !== null)
      void controls.zoomToElement(target.current, { maxScale: 5 }, 300);
    else controls.resetTransform(0);
  }, [boxKey, loaded]);

  return (
    <TransformWrapper
      ref={zoom}
      minScale={1}
      maxScale={6}
      doubleClick={{ mode: 'toggle', step: 1.5 }}
      wheel={{ activationKeys: ['Control'] }}
    >
      <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%' }}>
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
              <Box ref={target} sx={boxStyle(withMargin(box))} />
              <Box
                data-testid="photo-line"
                sx={{
                  ...boxStyle(box),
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
  );
}
