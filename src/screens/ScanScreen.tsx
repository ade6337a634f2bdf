// The first tab: photograph a receipt, review the recognised draft under its photo, save it; or
// type a receipt in by hand in the same form. The draft stays through tab changes and reloads
// until it is saved or discarded.
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import { Alert, Box, Stack, Typography } from '@mui/material';
import { currencyCode } from '../models/money';
import { draftTotal, itemBox, printedTotalFrom } from '../models/scanDraft';
import { EuroAmount, useEuroAmount } from './scan/EuroAmount';
import { useCanScan } from '../providers/appState';
import { errorBoxStyle } from '../theme';
import { ScreenProgress } from './common/ScreenProgress';
import { ScreenSnackbar } from './common/ScreenSnackbar';
import { PhotoBand } from './scan/PhotoBand';
import { PhotoLine } from './scan/PhotoLine';
import { ReceiptForm } from './scan/ReceiptForm';
import { ReceiptFormActions } from './scan/ReceiptFormActions';
import { DraftStorageNotice, ScanAnotherButton, ScanProgressCard, ScanStartCard } from './scan/ScanCards';
import { useDraftSave } from './scan/useDraftSave';
import { useCategoryOptions, useShownItem } from './scan/useDraftView';
import { useScanSession } from './scan/useScanSession';

export { scanNeedsNetworkText } from './scan/useScanSession';

/**
 * Keeps no state of its own: useScanSession holds the photo, the scan, the form and the error, and
 * each render derives from them which parts appear. Picking a photo or entering by hand changes
 * that session, which swaps the start card for the draft form. Edits go back through setForm, and
 * the euro amount is worked out from the edited form rather than from the raw scan. The save hook
 * comes last because it needs both the session controls and the euro choice.
 */
export function ScanScreen() {
  const canScan = useCanScan();
  const categories = useCategoryOptions();
  const controls = useScanSession();
  const { session, setForm, pickAndScan, enterByHand, discard } = controls;
  const { photo, scan, manual, form, scanning, error } = session;
  // Runs on each render, also before a draft exists, so session.form must always be an object with
  // a date and an item list. For a hand-typed receipt scan is null and currencyCode gets
  // undefined; the form below makes the same call, so both work in the same currency.
  const euroAmount = useEuroAmount(currencyCode(scan?.currency), form.receiptDate, draftTotal(form.items));
  const saving = useDraftSave(controls, euroAmount.choice);
  // Links form and photo: index marks the item in the form, line is what the photo band shows, and
  // show is handed to the form only when there is a photo.
  const shown = useShownItem(session);
  const pick = (source: 'camera' | 'gallery') => void pickAndScan(source);

  // Waits for restored, so the start card cannot flash up before a stored draft is back. Entering
  // by hand sets manual, which hides this card and opens the form even though photo and scan are
  // both null.
  const showStart = session.restored && photo === null && scan === null && !manual;
  // A scan that read no items still opens the draft: its lines can be added by hand.
  const showDraft = (manual || scan !== null) && !scanning;

  // The photo band sits outside the scrolling box, so it stays in view while the form moves
  // beneath it; minHeight 0 lets that box shrink and scroll instead of stretching the column. The
  // save dialog and snackbar sit outside the draft block, so they can still show once the draft is
  // gone.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="ScanScreen">
      {showDraft && photo !== null && <PhotoBand photo={photo} shown={shown.line} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 4 }} data-testid="scan-scroll">
        <Stack spacing={2}>
          {!session.restored && <ScreenProgress />}
          <DraftStorageNotice failure={session.storageFailure} />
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
                shownItem={shown.index}
                onShowItem={photo === null ? undefined : shown.show}
                photoLine={(item) => {
                  const box = itemBox(item);
                  // A photo line needs both the photo and the item's box; an item without a box,
                  // such as one with no known place on the photo, gets null and shows no strip.
                  return photo === null || box === null ? null : <PhotoLine photo={photo} box={box} />;
                }}
              />
              {euroAmount.foreign && <EuroAmount amount={euroAmount} />}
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
