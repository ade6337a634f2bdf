// The scan tab's cards around a draft: the start card with its two sources and the hand entry,
// the progress card while the photo is being read, the notice of a draft the device did not keep.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditNoteIcon from '@mui/icons-material/EditNote';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { Alert, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import type { DraftStorageFailure, ImageSource } from '../../providers/appServices';
import { scanNeedsNetworkText } from './useScanSession';

export function ScanStartCard(props: {
  canScan: boolean;
  onPick: (source: ImageSource) => void;
  onEnterByHand: () => void;
}) {
  const { canScan, onPick, onEnterByHand } = props;
  return (
    <Card variant="outlined">
      <CardContent sx={{ textAlign: 'center', py: 4 }}>
        <CameraAltIcon color="primary" sx={{ fontSize: 56 }} />
        <Typography variant="h6" component="h2" sx={{ mt: 1, fontWeight: 700 }}>
          Nufotografuok čekį
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 3 }}>
          Tekstas atpažįstamas naudojant OCR. Prekes ir kainas patikrinsite patys.
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ justifyContent: 'center' }}>
          <Button
            variant="contained"
            startIcon={<CameraAltIcon />}
            disabled={!canScan}
            onClick={() => onPick('camera')}
          >
            KAMERA
          </Button>
          <Button
            variant="outlined"
            startIcon={<PhotoLibraryIcon />}
            disabled={!canScan}
            onClick={() => onPick('gallery')}
          >
            GALERIJA
          </Button>
        </Stack>
        {!canScan && (
          <Typography role="status" variant="body2" sx={{ mt: 2 }}>
            {scanNeedsNetworkText}
          </Typography>
        )}
        <Button variant="text" startIcon={<EditNoteIcon />} onClick={onEnterByHand} sx={{ mt: 2 }}>
          ĮVESTI RANKA
        </Button>
      </CardContent>
    </Card>
  );
}

export function ScanProgressCard() {
  return (
    <Card variant="outlined">
      <CardContent sx={{ textAlign: 'center', py: 4 }}>
        <CircularProgress aria-label="Atpažįstamas čekio tekstas…" />
        <Typography sx={{ mt: 2, fontWeight: 600 }}>Atpažįstamas čekio tekstas…</Typography>
        <Typography variant="body2" color="text.secondary">
          Tai gali užtrukti iki 15 sekundžių
        </Typography>
      </CardContent>
    </Card>
  );
}

/** The other way in, under a draft: the camera again (its draft is replaced by the new one). */
export function ScanAnotherButton(props: { canScan: boolean; onPick: (source: ImageSource) => void }) {
  return (
    <>
      <Button
        variant="text"
        startIcon={<CameraAltIcon />}
        disabled={!props.canScan}
        onClick={() => props.onPick('camera')}
      >
        Skenuoti dar vieną
      </Button>
      {!props.canScan && (
        <Typography role="status" variant="body2" color="text.secondary">
          {scanNeedsNetworkText}
        </Typography>
      )}
    </>
  );
}

/** A draft the device could not read back, or could not keep: said once, the draft itself goes on. */
export function DraftStorageNotice({ failure }: { failure: DraftStorageFailure | null }) {
  if (failure === null) return null;
  return (
    <Alert severity="warning" data-testid="draft-storage-notice">
      {failure.kind === 'restore'
        ? 'Ankstesnio juodraščio atkurti nepavyko.'
        : 'Juodraščio nepavyko išsaugoti šiame įrenginyje. Išsaugokite čekį, kol neuždarėte programos.'}
    </Alert>
  );
}
