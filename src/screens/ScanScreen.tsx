// The first tab: photograph a receipt, review the recognised draft, save it. The state lives only
// while the tab is shown; leaving it discards the draft.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import StoreIcon from '@mui/icons-material/Store';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { SystemTaxonomy, otherCategoryText, type CategoryOption } from '../models/categoryTaxonomy';
import { errorText } from '../models/errors';
import { failureTextsLt } from '../l10n/failureTexts';
import { Timestamp } from '../models/localFinanceContract';
import { formatMoney } from '../models/money';
import type { ImageSource, PickedImage } from '../platform/imagePicker';
import { platform } from '../platform/platform';
import type { ScanAnswer } from '../models/serviceContract';
import { ApiService } from '../services/apiService';
import { FirebaseService } from '../services/firebaseService';
import { ProductAnalytics } from '../services/productAnalytics';
import { AmbiguousSupplierException } from '../services/supplierCanonicalizer';
import { errorBoxStyle } from '../theme';
import { DatePickerDialog } from './common/DatePickerDialog';
import { ItemSheet } from './scan/ItemSheet';
import {
  buildReceipt,
  draftItemsFrom,
  draftTotal,
  formatReceiptDate,
  itemTotal,
  receiptDateFrom,
  storeKindFrom,
  type DraftItem,
  type ReceiptDraft,
  type ReviewedReceipt,
} from '../models/scanDraft';
import { StoreKindChips } from './scan/StoreKindChips';
import { SupplierDialog, type _SupplierChoice } from './scan/SupplierDialog';
import { ScreenSnackbar, type SnackMessage } from './common/ScreenSnackbar';

const firstReceiptDate = new Date(2000, 0, 1);
const dayMs = 24 * 60 * 60 * 1000;

interface PendingSupplierChoice {
  exception: AmbiguousSupplierException;
  resolve: (choice: _SupplierChoice | null) => void;
}

function logEvent(name: string): void {
  void ProductAnalytics.instance.log(name);
}

function toLedgerReceipt(draft: ReceiptDraft): ReviewedReceipt {
  return { ...draft, receiptDate: Timestamp.fromDate(draft.receiptDate) };
}

export function ScanScreen() {
  const [image, setImage] = useState<PickedImage | null>(null);
  const [scan, setScan] = useState<ScanAnswer | null>(null);
  const [items, setItems] = useState<DraftItem[]>([]);
  const [scanning, setScanning] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [storeName, setStoreName] = useState('');
  const [note, setNote] = useState('');
  const [receiptDate, setReceiptDate] = useState(() => new Date());
  const [storeCategory, setStoreCategory] = useState('shop');
  const [categories, setCategories] = useState<readonly CategoryOption[]>(() => SystemTaxonomy.options);

  const [editing, setEditing] = useState<number | null>(null);
  const [pickingDate, setPickingDate] = useState(false);
  const [supplierChoice, setSupplierChoice] = useState<PendingSupplierChoice | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const subscription = FirebaseService.categoryOptionsStream().listen(
      (options) => setCategories(options),
      () => {
        // Without custom categories the built-ins still serve.
      },
    );
    return () => {
      mounted.current = false;
      subscription.cancel();
    };
  }, []);

  async function pickAndScan(source: ImageSource): Promise<void> {
    const picked = await platform().imagePicker.pick(source);
    if (!picked || !mounted.current) return;
    setImage(picked);
    setScan(null);
    setItems([]);
    setError(null);
    setScanning(true);
    try {
      const answer = await ApiService.scanReceiptBytes(picked.bytes, picked.fileName.split(/[\\/]/).pop() ?? picked.fileName);
      const draftItems = draftItemsFrom(answer);
      setScan(answer);
      setStoreName(answer.store_name ?? '');
      setReceiptDate(receiptDateFrom(answer.receipt_date, new Date()));
      setStoreCategory(storeKindFrom(answer.store_category));
      setItems(draftItems);
      logEvent('scan_completed');
    } catch (failure) {
      logEvent('scan_failed');
      setError(errorText(failure));
    } finally {
      setScanning(false);
    }
  }

  function discard(): void {
    setImage(null);
    setScan(null);
    setItems([]);
  }

  function clearAfterSave(): void {
    setSnack({ text: 'Čekis išsaugotas!', severity: 'success' });
    setImage(null);
    setScan(null);
    setItems([]);
    setStoreName('');
    setNote('');
    setReceiptDate(new Date());
  }

  function askSupplier(exception: AmbiguousSupplierException): Promise<_SupplierChoice | null> {
    return new Promise((resolve) => setSupplierChoice({ exception, resolve }));
  }

  async function save(): Promise<void> {
    if (items.length === 0 || saving) return;
    setSaving(true);
    const receipt = toLedgerReceipt(buildReceipt({ scan, items, storeName, note, storeCategory, receiptDate }));
    try {
      await FirebaseService.saveReceipt(receipt);
      logEvent('receipt_saved');
      clearAfterSave();
    } catch (failure) {
      if (failure instanceof AmbiguousSupplierException) {
        const choice = await askSupplier(failure);
        if (choice) {
          try {
            await FirebaseService.saveReceipt(receipt, choice.supplierId, choice.keepSeparate);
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

  const showStart = image === null && scan === null;
  const showDraft = items.length > 0 && !scanning;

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
            <Typography variant="body2" color="text.secondary">
              OCR juodraštis. Palyginkite prekes, datą ir sumą su čekiu. Įrašas bus išsaugotas tik jums patvirtinus.
            </Typography>
            <Card variant="outlined">
              <CardContent>
                <Stack spacing={2}>
                  <Typography variant="labelSmall">PARDUOTUVĖ</Typography>
                  <TextField
                    value={storeName}
                    onChange={(e) => setStoreName(e.target.value)}
                    fullWidth
                    slotProps={{
                      htmlInput: { 'aria-label': 'Parduotuvės pavadinimas' },
                      input: {
                        startAdornment: (
                          <InputAdornment position="start">
                            <StoreIcon />
                          </InputAdornment>
                        ),
                      },
                    }}
                  />
                  <StoreKindChips value={storeCategory} onChange={setStoreCategory} />
                  <TextField
                    label="ČEKIO DATA"
                    value={formatReceiptDate(receiptDate)}
                    onClick={() => setPickingDate(true)}
                    fullWidth
                    slotProps={{ htmlInput: { readOnly: true, style: { cursor: 'pointer' } } }}
                  />
                  <TextField label="PASTABA" placeholder="Pvz., šeimos vakarienė" value={note} onChange={(e) => setNote(e.target.value)} fullWidth />
                </Stack>
              </CardContent>
            </Card>

            <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
              <Typography sx={{ fontWeight: 700 }}>{`PREKĖS (${items.length})`}</Typography>
              <Typography sx={{ fontWeight: 700 }} data-testid="draft-total">
                {formatMoney(draftTotal(items))}
              </Typography>
            </Stack>

            <Card variant="outlined">
              {items.map((item, index) => (
                <Stack
                  key={index}
                  direction="row"
                  data-testid="draft-item"
                  sx={{ alignItems: 'center', px: 2, py: 1, borderTop: index === 0 ? 'none' : '1px solid', borderColor: 'divider' }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{item.name === undefined || item.name === null ? '' : String(item.name)}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {item.category === undefined || item.category === null ? otherCategoryText : String(item.category)}
                    </Typography>
                  </Box>
                  <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap', ml: 1 }}>{formatMoney(itemTotal(item))}</Typography>
                  <IconButton aria-label="Redaguoti prekę" onClick={() => setEditing(index)}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                  <IconButton aria-label="Pašalinti prekę" onClick={() => setItems((current) => current.filter((_, i) => i !== index))}>
                    <DeleteOutlinedIcon fontSize="small" />
                  </IconButton>
                </Stack>
              ))}
            </Card>

            <Stack direction="row" spacing={1.5}>
              <Button variant="outlined" fullWidth onClick={discard}>
                ATMESTI
              </Button>
              <Button
                variant="contained"
                fullWidth
                disabled={saving}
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

      <ItemSheet
        item={editing === null ? null : (items[editing] ?? null)}
        categories={categories}
        onClose={(edited) => {
          const index = editing;
          setEditing(null);
          if (edited && index !== null) setItems((current) => current.map((item, i) => (i === index ? edited : item)));
        }}
      />

      <DatePickerDialog
        open={pickingDate}
        helpText="PASIRINKITE ČEKIO DATĄ"
        initialDate={receiptDate}
        firstDate={firstReceiptDate}
        lastDate={new Date(Date.now() + dayMs)}
        onCancel={() => setPickingDate(false)}
        onPick={(date) => {
          setPickingDate(false);
          setReceiptDate(date);
        }}
      />

      <SupplierDialog
        open={supplierChoice !== null}
        scannedName={storeName.trim()}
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
