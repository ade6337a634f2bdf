// The first tab: photograph a receipt, review the recognised draft beside its photo, save it; or
// type a receipt in by hand in the same form. The state lives only while the tab is shown; leaving
// it discards the draft.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { Alert, Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { SystemTaxonomy, type CategoryOption } from '../models/categoryTaxonomy';
import { errorText } from '../models/errors';
import { failureTextsLt } from '../l10n/failureTexts';
import { Timestamp } from '../models/localFinanceContract';
import { currencyCode } from '../models/money';
import { EuroAmount, useEuroAmount } from './scan/EuroAmount';
import { useCanScan } from '../providers/appState';
import type { ScanAnswer } from '../models/serviceContract';
import type { LedgerUndo } from '../models/ledgerUndo';
import { isNetworkFailure, useAppServices, type ImageSource, type PickedImage } from '../providers/appServices';
import { AmbiguousSupplierException } from '../providers/ledgerFailures';
import { errorBoxStyle } from '../theme';
import { ReceiptPhoto } from './common/ReceiptPhoto';
import { ScreenSnackbar, type SnackMessage } from './common/ScreenSnackbar';
import { ReceiptForm, emptyReceiptForm, type ReceiptFormValue } from './scan/ReceiptForm';
import { ReceiptFormActions } from './scan/ReceiptFormActions';
import { buildReceipt, draftTotal, draftItemsFrom, printedTotalFrom, receiptDateFrom, storeKindFrom, type ReceiptDraft, type ReviewedReceipt } from '../models/scanDraft';
import { useSupplierPrompt } from './scan/SupplierDialog';


function toLedgerReceipt(draft: ReceiptDraft): ReviewedReceipt {
  return { ...draft, receiptDate: Timestamp.fromDate(draft.receiptDate) };
}

interface SavedDraft {
  image: PickedImage | null;
  scan: ScanAnswer | null;
  manual: boolean;
  form: ReceiptFormValue;
}
/** Recognition runs on the service: offline, a receipt can only be typed in. */
export const scanNeedsNetworkText = 'Skenuoti galima tik prisijungus prie interneto. Čekį galite įvesti ranka.';

export function ScanScreen() {
  const { ledger, scanner, analytics, imagePicker } = useAppServices();
  const logEvent = (name: string): void => void analytics.log(name);
  const canScan = useCanScan();
  const [image, setImage] = useState<PickedImage | null>(null);
  const [scan, setScan] = useState<ScanAnswer | null>(null);
  /** A receipt typed in by hand: the review form without a photo or a scan. */
  const [manual, setManual] = useState(false);
  const [form, setForm] = useState<ReceiptFormValue>(() => emptyReceiptForm());
  const [scanning, setScanning] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [categories, setCategories] = useState<readonly CategoryOption[]>(() => SystemTaxonomy.options);
  const euroAmount = useEuroAmount(currencyCode(scan?.currency), form.receiptDate, draftTotal(form.items));

  const supplierPrompt = useSupplierPrompt(form.storeName.trim());
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const subscription = ledger.categoryOptionsStream().listen(
      (options) => setCategories(options),
      () => {
        // Without custom categories the built-ins still serve.
      },
    );
    return () => {
      mounted.current = false;
      subscription.cancel();
    };
  }, [ledger]);

  async function pickAndScan(source: ImageSource): Promise<void> {
    const picked = await imagePicker.pick(source);
    if (!picked || !mounted.current) return;
    setImage(picked);
    setScan(null);
    setManual(false);
    setForm((current) => ({ ...current, items: [] }));
    setError(null);
    setScanning(true);
    try {
      const answer = await scanner.scanReceiptBytes(picked.bytes, picked.fileName.split(/[\\/]/).pop() ?? picked.fileName);
      const items = draftItemsFrom(answer);
      setScan(answer);
      setForm((current) => ({
        ...current,
        storeName: answer.store_name ?? '',
        receiptDate: receiptDateFrom(answer.receipt_date, new Date()),
        storeCategory: storeKindFrom(answer.store_category),
        items,
      }));
      logEvent('scan_completed');
    } catch (failure) {
      logEvent('scan_failed');
      setError(isNetworkFailure(failure) ? scanNeedsNetworkText : errorText(failure));
    } finally {
      setScanning(false);
    }
  }

  function enterByHand(): void {
    setImage(null);
    setScan(null);
    setError(null);
    setForm((current) => ({ ...current, items: [] }));
    setManual(true);
  }

  function discard(): void {
    setImage(null);
    setScan(null);
    setManual(false);
    setForm((current) => ({ ...current, items: [] }));
  }

  function clearAfterSave(saved: { undo: LedgerUndo; photoKept: boolean }, draft: SavedDraft): void {
    setSnack({
      text: saved.photoKept ? 'Čekis išsaugotas!' : 'Čekis išsaugotas, bet nuotraukos išsaugoti nepavyko.',
      severity: 'success',
      undo: () => void undoSave(saved.undo, draft),
    });
    setImage(null);
    setScan(null);
    setManual(false);
    setForm((current) => ({ ...emptyReceiptForm(), storeCategory: current.storeCategory }));
  }

  /** Takes the save back and reopens its draft, so it can be corrected and saved again. */
  async function undoSave(undo: LedgerUndo, draft: SavedDraft): Promise<void> {
    try {
      await ledger.undo(undo);
    } catch (failure) {
      if (mounted.current) setSnack({ text: failureTextsLt.error(failure), severity: 'error' });
      return;
    }
    if (!mounted.current) return;
    setImage(draft.image);
    setScan(draft.scan);
    setManual(draft.manual);
    setForm(draft.form);
    setError(null);
    setSnack({ text: 'Išsaugojimas atšauktas.', severity: 'success' });
  }

  async function save(): Promise<void> {
    if (form.items.length === 0 || saving) return;
    setSaving(true);
    const receipt = { ...toLedgerReceipt(buildReceipt({ scan, ...form })), ...euroAmount.choice };
    const draft: SavedDraft = { image, scan, manual, form };
    const photo = image === null ? null : { bytes: image.bytes, mimeType: image.mimeType };
    try {
      const saved = await ledger.saveReceiptWithPhoto(receipt, { photo });
      logEvent('receipt_saved');
      clearAfterSave(saved, draft);
    } catch (failure) {
      if (failure instanceof AmbiguousSupplierException) {
        const choice = await supplierPrompt.ask(failure);
        if (choice) {
          try {
            const saved = await ledger.saveReceiptWithPhoto(receipt, {
              confirmedSupplierId: choice.supplierId,
              keepSupplierSeparate: choice.keepSeparate,
              photo,
            });
            logEvent('receipt_saved');
            clearAfterSave(saved, draft);
          } catch (second) {
            setSnack({ text: failureTextsLt.error(second), severity: 'error' });
          }
        }
      } else {
        setSnack({ text: failureTextsLt.error(failure), severity: 'error' });
      }
    } finally {
      setSaving(false);
    }
  }

  const showStart = image === null && scan === null && !manual;
  // A scan that read no items still opens the draft: its lines can be added by hand.
  const showDraft = (manual || scan !== null) && !scanning;

  return (
    <Box sx={{ p: 2, pb: 4, overflowY: 'auto', height: '100%' }} data-testid="ScanScreen">
      <Stack spacing={2}>
        {showStart && (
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
                <Button variant="contained" startIcon={<CameraAltIcon />} disabled={!canScan} onClick={() => void pickAndScan('camera')}>
                  KAMERA
                </Button>
                <Button variant="outlined" startIcon={<PhotoLibraryIcon />} disabled={!canScan} onClick={() => void pickAndScan('gallery')}>
                  GALERIJA
                </Button>
              </Stack>
              {!canScan && (
                <Typography role="status" variant="body2" sx={{ mt: 2 }}>
                  {scanNeedsNetworkText}
                </Typography>
              )}
              <Button variant="text" startIcon={<EditNoteIcon />} onClick={enterByHand} sx={{ mt: 2 }}>
                ĮVESTI RANKA
              </Button>
            </CardContent>
          </Card>
        )}

        {scanning && (
          <Card variant="outlined">
            <CardContent sx={{ textAlign: 'center', py: 4 }}>
              <CircularProgress aria-label="Atpažįstamas čekio tekstas…" />
              <Typography sx={{ mt: 2, fontWeight: 600 }}>Atpažįstamas čekio tekstas…</Typography>
              <Typography variant="body2" color="text.secondary">
                Tai gali užtrukti iki 15 sekundžių
              </Typography>
            </CardContent>
          </Card>
        )}

        {error !== null && (
          <Alert severity="error" icon={<ErrorOutlinedIcon />} sx={{ ...errorBoxStyle, color: 'text.primary', '& .MuiAlert-icon': { color: 'error.main' } }}>
            {error}
          </Alert>
        )}

        {showDraft && (
          <>
            {image !== null && <ReceiptPhoto photo={image} />}
            <Typography variant="body2" color="text.secondary">
              {manual
                ? 'Įveskite čekio duomenis ir prekes. Įrašas bus išsaugotas tik jums patvirtinus.'
                : 'OCR juodraštis. Palyginkite prekes, datą ir sumą su čekiu. Įrašas bus išsaugotas tik jums patvirtinus.'}
            </Typography>
            <ReceiptForm value={form} onChange={setForm} categories={categories} currency={currencyCode(scan?.currency)} printedTotal={printedTotalFrom(scan)} />
            {euroAmount.foreign && <EuroAmount amount={euroAmount} />}

            <ReceiptFormActions
              leaveLabel="ATMESTI"
              saveLabel="IŠSAUGOTI ČEKĮ"
              saving={saving}
              canSave={form.items.length > 0}
              onLeave={discard}
              onSave={() => void save()}
            />
            <Button variant="text" startIcon={<CameraAltIcon />} disabled={!canScan} onClick={() => void pickAndScan('camera')}>
              Skenuoti dar vieną
            </Button>
            {!canScan && (
              <Typography role="status" variant="body2" color="text.secondary">
                {scanNeedsNetworkText}
              </Typography>
            )}
          </>
        )}
      </Stack>

      {supplierPrompt.dialog}

      <ScreenSnackbar snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}
