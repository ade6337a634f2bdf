// The first tab: photograph a receipt, review the recognised draft under its photo, save it; or
// type a receipt in by hand in the same form. The draft stays through tab changes and reloads
// until it is saved or discarded.
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import { Alert, Box, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { SystemTaxonomy, type CategoryOption } from '../models/categoryTaxonomy';
import { currencyCode } from '../models/money';
import { itemBox, printedTotalFrom } from '../models/scanDraft';
import { useCanScan } from '../providers/appState';
import { useAppServices, type ScanSession } from '../providers/appServices';
import { errorBoxStyle } from '../theme';
import { ScreenProgress } from './common/ScreenProgress';
import { ScreenSnackbar } from './common/ScreenSnackbar';
import { itemName } from './scan/DraftItemList';
import { PhotoBand, type ShownLine } from './scan/PhotoBand';
import { PhotoLine } from './scan/PhotoLine';
import { ReceiptForm } from './scan/ReceiptForm';
import { ReceiptFormActions } from './scan/ReceiptFormActions';
import { ScanAnotherButton, ScanProgressCard, ScanStartCard } from './scan/ScanCards';
import { useDraftSave } from './scan/useDraftSave';
import { useScanSession } from './scan/useScanSession';

export { scanNeedsNetworkText } from './scan/useScanSession';

function useCategories(): readonly CategoryOption[] {
  const { ledger } = useAppServices();
  const [categories, setCategories] = useState<readonly CategoryOption[]>(() => SystemTaxonomy.options);
  useEffect(() => {
    const subscription = ledger.categoryOptionsStream().listen(setCategories, () => {
      // Without custom categories the built-ins still serve.
    });
    return () => subscription.cancel();
  }, [ledger]);
  return categories;
}

/** The item whose printed line the photo shows; a new scan starts with none. */
function useShownItem(
  session: ScanSession,
): [number | null, ShownLine | null, (index: number | null) => void] {
  // Counted, so a second tap on the same item still brings a folded band back.
  const [shown, setShown] = useState<{ index: number; tap: number } | null>(null);
  useEffect(() => setShown(null), [session.scan]);
  const item = shown === null ? undefined : session.form.items[shown.index];
  const box = item === undefined ? null : itemBox(item);
  const line =
    shown === null || box === null || item === undefined
      ? null
      : { box, name: itemName(item), tap: shown.tap };
  const show = (index: number | null) =>
    setShown((current) => (index === null ? null : { index, tap: (current?.tap ?? 0) + 1 }));
  return [shown?.index ?? null, line, show];
}

function StorageNotice({ session }: { session: ScanSession }) {
  const failure = session.storageFailure;
  if (failure === null) return null;
  return (
    <Alert severity="warning" data-testid="draft-storage-notice">
      {failure.kind === 'restore'
        ? 'Ankstesnio juodraščio atkurti nepavyko.'
        : 'Juodraščio nepavyko išsaugoti šiame įrenginyje. Išsaugokite čekį, kol neuždarėte programos.'}
    </Alert>
  );
}

export function ScanScreen() {
  const canScan = useCanScan();
  const categories = useCategories();
  const controls = useScanSession();
  const { session, setForm, pickAndScan, enterByHand, discard } = controls;
  const saving = useDraftSave(controls);
  const [shownItem, shownLine, setShownItem] = useShownItem(session);
  const { photo, scan, manual, form, scanning, error } = session;
  const pick = (source: 'camera' | 'gallery') => void pickAndScan(source);

  const showStart = session.restored && photo === null && scan === null && !manual;
  // A scan that read no items still opens the draft: its lines can be added by hand.
  const showDraft = (manual || scan !== null) && !scanning;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="ScanScreen">
      {showDraft && photo !== null && <PhotoBand photo={photo} shown={shownLine} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 4 }} data-testid="scan-scroll">
        <Stack spacing={2}>
          {!session.restored && <ScreenProgress />}
          <StorageNotice session={session} />
          {showStart && <ScanStartCard canScan={canScan} onPick={pick} onEnterByHand={enterByHand} />}
          {scanning && <ScanProgressCard />}
          {error !== null && (
            <Alert
              severity="error"
              icon={<ErrorOutlinedIcon />}
              sx={{ ...errorBoxStyle, color: 'text.primary', '& .MuiAlert-icon': { color: 'error.main' } }}
            >
              {error}
            </Alert>
          )}
          {showDraft && (
            <>
              <Typography variant="body2" color="text.secondary">
                {manual
                  ? 'Įveskite čekio duomenis ir prekes. Įrašas bus išsaugotas tik jums patvirtinus.'
                  : 'OCR juodraštis. Palyginkite prekes, datą ir sumą su čekiu. Įrašas bus išsaugotas tik jums patvirtinus.'}
              </Typography>
              <ReceiptForm
                value={form}
                onChange={setForm}
                categories={categories}
                currency={currencyCode(scan?.currency)}
                printedTotal={printedTotalFrom(scan)}
                shownItem={shownItem}
                onShowItem={photo === null ? undefined : setShownItem}
                photoLine={(item) => {
                  const box = itemBox(item);
                  return photo === null || box === null ? null : <PhotoLine photo={photo} box={box} />;
                }}
              />
              <ReceiptFormActions
                leaveLabel="ATMESTI"
                saveLabel="IŠSAUGOTI ČEKĮ"
                saving={saving.saving}
                canSave={form.items.length > 0}
                onLeave={discard}
                onSave={() => void saving.save()}
              />
              <ScanAnotherButton canScan={canScan} onPick={pick} />
            </>
          )}
        </Stack>
      </Box>
      {saving.dialog}
      <ScreenSnackbar snack={saving.snack} onClose={saving.closeSnack} />
    </Box>
  );
}
