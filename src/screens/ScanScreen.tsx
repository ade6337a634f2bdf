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
import type { ScanAnswer } from '../models/serviceContract';
import { AmbiguousSupplierException, useAppServices, type ImageSource, type PickedImage } from '../providers/appServices';
import { errorBoxStyle } from '../theme';
import { ReceiptPhoto } from './common/ReceiptPhoto';
import { ScreenSnackbar, type SnackMessage } from './common/ScreenSnackbar';
import { ReceiptForm, emptyReceiptForm, type ReceiptFormValue } from './scan/ReceiptForm';
import { buildReceipt, draftItemsFrom, printedTotalFrom, receiptDateFrom, storeKindFrom, type ReceiptDraft, type ReviewedReceipt } from '../models/scanDraft';
import { SupplierDialog, type _SupplierChoice } from './scan/SupplierDialog';

interface PendingSupplierChoice {
  exception: AmbiguousSupplierException;
  resolve: (choice: _SupplierChoice | null) => void;
}


function toLedgerReceipt(draft: ReceiptDraft): ReviewedReceipt {
  return { ...draft, receiptDate: Timestamp.fromDate(draft.receiptDate) };
}

export function ScanScreen() {
  const { ledger, scanner, analytics, imagePicker } = useAppServices();
  const logEvent = (name: string): void => void analytics.log(name);
  const [image, setImage] = useState<PickedImage | null>(null);
  const [scan, setScan] = useState<ScanAnswer | null>(null);
  /** A receipt typed in by hand: the review form without a photo or a scan. */
  const [manual, setManual] = useState(false);
  const [form, setForm] = useState<ReceiptFormValue>(() => emptyReceiptForm());
  const [scanning, setScanning] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [categories, setCategories] = useState<readonly CategoryOption[]>(() => SystemTaxonomy.options);

  const [supplierChoice, setSupplierChoice] = useState<PendingSupplierChoice | null>(null);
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
      setError(errorText(failure));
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

  function clearAfterSave(): void {
    setSnack({ text: 'Čekis išsaugotas!', severity: 'success' });
    setImage(null);
    setScan(null);
    setManual(false);
    setForm((current) => ({ ...emptyReceiptForm(), storeCategory: current.storeCategory }));
  }

  function askSupplier(exception: AmbiguousSupplierException): Promise<_SupplierChoice | null> {
    return new Promise((resolve) => setSupplierChoice({ exception, resolve }));
  }

  async function save(): Promise<void> {
    if (form.items.length === 0 || saving) return;
    setSaving(true);
    const receipt = toLedgerReceipt(buildReceipt({ scan, ...form }));
    try {
      await ledger.saveReceipt(receipt);
      logEvent('receipt_saved');
      clearAfterSave();
    } catch (failure) {
      if (failure instanceof AmbiguousSupplierException) {
        const choice = await askSupplier(failure);
        if (choice) {
          try {
            await ledger.saveReceipt(receipt, choice.supplierId, choice.keepSeparate);
            logEvent('receipt_saved');
            clearAfterSave();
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
              <Typography variant="h6" sx={{ mt: 1, fontWeight: 700 }}>
                Nufotografuok čekį
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 3 }}>
                Tekstas atpažįstamas naudojant OCR. Prekes ir kainas patikrinsite patys.
              </Typography>
              <Stack direction="row" spacing={1.5} sx={{ justifyContent: 'center' }}>
                <Button variant="contained" startIcon={<CameraAltIcon />} onClick={() => void pickAndScan('camera')}>
                  KAMERA
                </Button>
                <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={() => void pickAndScan('gallery')}>
                  GALERIJA
                </Button>
              </Stack>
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

            <Stack direction="row" spacing={1.5}>
              <Button variant="outlined" fullWidth onClick={discard}>
                ATMESTI
              </Button>
              <Button
                variant="contained"
                fullWidth
                disabled={saving || form.items.length === 0}
                onClick={() => void save()}
                startIcon={saving ? <CircularProgress size={16} color="inherit" /> : undefined}
              >
                {saving ? 'SAUGOMA...' : 'IŠSAUGOTI ČEKĮ'}
              </Button>
            </Stack>
            <Button variant="text" startIcon={<CameraAltIcon />} onClick={() => void pickAndScan('camera')}>
              Skenuoti dar vieną
            </Button>
          </>
        )}
      </Stack>

      <SupplierDialog
        open={supplierChoice !== null}
        scannedName={form.storeName.trim()}
        candidates={supplierChoice?.exception.candidates ?? []}
        onClose={(choice) => {
          supplierChoice?.resolve(choice);
          setSupplierChoice(null);
        }}
      />

      <ScreenSnackbar snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}
