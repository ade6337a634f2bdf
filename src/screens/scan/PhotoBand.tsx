// The receipt photo as a band above the draft that stays while the items scroll: it can be folded
// away, opened full screen, pinched and dragged in place, and it zooms to the printed line of the
// item chosen below.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ScanBox } from '../../models/serviceContract';
import { touchTarget } from '../../theme';
import { PhotoViewerDialog, photoAlt } from '../common/PhotoViewerDialog';
import { usePhotoUrl, type PhotoBytes } from '../common/usePhotoUrl';
import { ZoomedPhoto } from './ZoomedPhoto';

export const photoBandHeight = 220;

/** An item's line on the photo, as the band shows it. */
export interface ShownLine {
  box: ScanBox;
  name: string;
  /** Grows with every tap on an item, also the same one again. */
  tap: number;
}

export function PhotoBand({ photo, shown }: { photo: PhotoBytes; shown: ShownLine | null }) {
  const url = usePhotoUrl(photo);
  const [open, setOpen] = useState(true);
  const [viewing, setViewing] = useState(false);

  // Choosing an item unfolds the band: the point of choosing it is to see its line.
  const tap = shown?.tap ?? 0;
  useEffect(() => {
    if (tap > 0) setOpen(true);
  }, [tap]);

  const title =
    shown === null ? 'ČEKIO NUOTRAUKA' : shown.name.trim() === '' ? 'Prekės eilutė' : `Eilutė: ${shown.name}`;
  const button = { width: touchTarget, height: touchTarget };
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
          {title}
        </Typography>
        <IconButton aria-label="Padidinti čekio nuotrauką" onClick={() => setViewing(true)} sx={button}>
          <FullscreenIcon />
        </IconButton>
        <IconButton
          aria-label={open ? 'Suskleisti nuotrauką' : 'Išskleisti nuotrauką'}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          sx={button}
        >
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      </Stack>
      {open && url !== null && (
        <Box
          data-testid="photo-band"
          sx={{ height: photoBandHeight, bgcolor: 'grey.100', overflow: 'hidden' }}
        >
          <ZoomedPhoto url={url} box={shown?.box ?? null} />
        </Box>
      )}
      <PhotoViewerDialog url={url} open={viewing} onClose={() => setViewing(false)} />
    </Box>
  );
}
