// The review form of a receipt: store, store kind, date, note and the items with their sum,
// checked against the printed total when one was read. Used for a scanned draft, for a receipt
// typed in by hand and for correcting a saved one.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import StoreIcon from '@mui/icons-material/Store';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { otherCategoryText, type CategoryOption } from '../../models/categoryTaxonomy';
import { formatMoneyIn } from '../../models/money';
import { DatePickerDialog } from '../common/DatePickerDialog';
import { ItemSheet } from './ItemSheet';
import {
  checkTotal,
  differenceItem,
  draftTotal,
  formatReceiptDate,
  itemTotal,
  type DraftItem,
  type TotalCheck,
} from '../../models/scanDraft';
import { StoreKindChips } from './StoreKindChips';
import { touchTarget } from '../../theme';

const firstReceiptDate = new Date(2000, 0, 1);
const dayMs = 24 * 60 * 60 * 1000;

export interface ReceiptFormValue {
  storeName: string;
  storeCategory: string;
  receiptDate: Date;
  note: string;
  items: DraftItem[];
}

export function emptyReceiptForm(now: Date = new Date()): ReceiptFormValue {
  return { storeName: '', storeCategory: 'shop', receiptDate: now, note: '', items: [] };
}

export interface ReceiptFormProps {
  value: ReceiptFormValue;
  onChange: Dispatch<SetStateAction<ReceiptFormValue>>;
  categories: readonly CategoryOption[];
  /** The receipt's currency code; amounts of another currency than EUR show its code. */
  currency: string;
  /** The total printed on the receipt as recognised, when there is one. */
  printedTotal: number | null;
}

type Editing = { index: number } | { adding: true } | null;

export function ReceiptForm({ value, onChange, categories, currency, printedTotal }: ReceiptFormProps) {
  const [editing, setEditing] = useState<Editing>(null);
  const [pickingDate, setPickingDate] = useState(false);
  const itemsRef = useRef<HTMLDivElement>(null);
  const { items } = value;
  const money = (amount: number) => formatMoneyIn(amount, currency);
  const check = checkTotal(printedTotal, items);
  const set = (patch: Partial<ReceiptFormValue>) => onChange((current) => ({ ...current, ...patch }));
  const setItems = (update: (items: DraftItem[]) => DraftItem[]) =>
    onChange((current) => ({ ...current, items: update(current.items) }));

  function showItems(): void {
    const card = itemsRef.current;
    card?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    card?.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  }

  const sheetItem = editing === null ? null : 'adding' in editing ? {} : (items[editing.index] ?? null);

  return (
    <>
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={2}>
            <Typography variant="labelSmall">PARDUOTUVĖ</Typography>
            <TextField
              value={value.storeName}
              onChange={(e) => set({ storeName: e.target.value })}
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
            <StoreKindChips
              value={value.storeCategory}
              onChange={(storeCategory) => set({ storeCategory })}
            />
            <TextField
              label="ČEKIO DATA"
              value={formatReceiptDate(value.receiptDate)}
              onClick={() => setPickingDate(true)}
              fullWidth
              slotProps={{ htmlInput: { readOnly: true, style: { cursor: 'pointer' } } }}
            />
            <TextField
              label="PASTABA"
              placeholder="Pvz., šeimos vakarienė"
              value={value.note}
              onChange={(e) => set({ note: e.target.value })}
              fullWidth
            />
          </Stack>
        </CardContent>
      </Card>

      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700 }}>{`PREKĖS (${items.length})`}</Typography>
          {currency.trim().toUpperCase() !== 'EUR' && (
            <Chip
              size="small"
              label={`Valiuta: ${currency.trim().toUpperCase()}`}
              data-testid="draft-currency"
            />
          )}
        </Stack>
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontWeight: 700 }} data-testid="draft-total">
            {money(draftTotal(items))}
          </Typography>
          {check !== null && (
            <Typography variant="body2" color="text.secondary" data-testid="printed-total">
              {`Čekio suma: ${money(check.printed)}`}
            </Typography>
          )}
        </Box>
      </Stack>

      {check?.differs && (
        <TotalDifference
          check={check}
          money={money}
          onEditItems={showItems}
          onAddDifference={() => setItems((current) => [...current, differenceItem(check.difference)])}
        />
      )}

      <Card variant="outlined" ref={itemsRef}>
        {items.length === 0 && (
          <Typography color="text.secondary" sx={{ px: 2, py: 2 }}>
            Prekių dar nėra. Pridėkite jas ranka.
          </Typography>
        )}
        {items.map((item, index) => (
          <Stack
            key={index}
            direction="row"
            data-testid="draft-item"
            sx={{
              alignItems: 'center',
              px: 2,
              py: 1,
              borderTop: index === 0 ? 'none' : '1px solid',
              borderColor: 'divider',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {item.name === undefined || item.name === null ? '' : String(item.name)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {item.category === undefined || item.category === null
                  ? otherCategoryText
                  : String(item.category)}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap', ml: 1 }}>
              {money(itemTotal(item))}
            </Typography>
            {/* Side by side, each a whole 48-px target: a reach beyond the box would take the neighbour's taps. */}
            <IconButton aria-label="Redaguoti prekę" onClick={() => setEditing({ index })} sx={{ width: touchTarget, height: touchTarget }}>
              <EditIcon fontSize="small" />
            </IconButton>
            <IconButton
              aria-label="Pašalinti prekę"
              sx={{ width: touchTarget, height: touchTarget }}
              onClick={() => setItems((current) => current.filter((_, i) => i !== index))}
            >
              <DeleteOutlinedIcon fontSize="small" />
            </IconButton>
          </Stack>
        ))}
      </Card>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={() => setEditing({ adding: true })}>
        PRIDĖTI PREKĘ
      </Button>

      <ItemSheet
        item={sheetItem}
        isNew={editing !== null && 'adding' in editing}
        categories={categories}
        onClose={(edited) => {
          const target = editing;
          setEditing(null);
          if (edited === null || target === null) return;
          if ('adding' in target) setItems((current) => [...current, edited]);
          else setItems((current) => current.map((item, i) => (i === target.index ? edited : item)));
        }}
      />

      <DatePickerDialog
        open={pickingDate}
        helpText="PASIRINKITE ČEKIO DATĄ"
        initialDate={value.receiptDate}
        firstDate={firstReceiptDate}
        lastDate={new Date(Date.now() + dayMs)}
        onCancel={() => setPickingDate(false)}
        onPick={(date) => {
          setPickingDate(false);
          set({ receiptDate: date });
        }}
      />
    </>
  );
}

function TotalDifference({
  check,
  money,
  onEditItems,
  onAddDifference,
}: {
  check: TotalCheck;
  money: (amount: number) => string;
  onEditItems: () => void;
  onAddDifference: () => void;
}) {
  const gap = money(Math.abs(check.difference));
  const text =
    check.difference > 0
      ? `Prekių suma ${gap} mažesnė už čekio sumą.`
      : `Prekių suma ${gap} didesnė už čekio sumą.`;
  return (
    <Alert severity="warning" data-testid="total-difference" sx={{ '& .MuiAlert-message': { overflow: 'visible' } }}>
      <Typography variant="body2">{text}</Typography>
      <Stack direction="row" sx={{ mt: 1, columnGap: 1, rowGap: 2.5, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" color="inherit" onClick={onEditItems}>
          TAISYTI PREKES
        </Button>
        <Button
          size="small"
          variant="contained"
          color="warning"
          startIcon={<AddIcon />}
          onClick={onAddDifference}
        >
          PRIDĖTI SKIRTUMĄ
        </Button>
      </Stack>
    </Alert>
  );
}
