import { Box, Button, Drawer, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { CategoryOption } from '../../models/categoryTaxonomy';
import { amountInputText, itemPriceAmount } from '../../models/amountInput';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { useAmountField } from '../common/useAmountField';
import { amountRefusalTextsLt } from '../../l10n/amountTexts';
import {
  applyItemEdit,
  initialCategoryId,
  necessityLabels,
  necessityValues,
  type DraftItem,
} from '../../models/scanDraft';

export interface ItemSheetProps {
  /** The item being edited; null closes the sheet. */
  item: DraftItem | null;
  /** An item being added: the sheet starts empty and needs a price it can read. */
  isNew?: boolean;
  categories: readonly CategoryOption[];
  /** The edited item, or null when cancelled. */
  onClose: (edited: DraftItem | null) => void;
  /** The item's printed line from the photo, above the fields. */
  line?: ReactNode;
  /** Checking the items one after another: where this one stands. */
  step?: { index: number; count: number };
  /** Keeps this item's edit and opens the next one. */
  onNext?: (edited: DraftItem) => void;
}

type FormProps = Omit<ItemSheetProps, 'item' | 'isNew'> & { item: DraftItem; isNew: boolean };

// The price's own example when none was typed.
const itemPriceRefusalTexts = { ...amountRefusalTextsLt, empty: 'Įveskite kainą, pvz., 2,49' };

const sheetTitle = (isNew: boolean) => (isNew ? 'PRIDĖTI PREKĘ' : 'REDAGUOTI PREKĘ');

/** The bottom sheet that edits one draft item. */
export function ItemSheet({ item, isNew = false, ...rest }: ItemSheetProps) {
  // The sheet itself is the dialog, so it keeps its name while it slides away.
  const title = sheetTitle(isNew);
  return (
    <Drawer
      anchor="bottom"
      open={item !== null}
      onClose={() => rest.onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {/* A new form for each item of a check, so its fields start from that item. */}
      {item && <ItemForm key={rest.step?.index ?? -1} item={item} isNew={isNew} {...rest} />}
    </Drawer>
  );
}

function ItemForm({ item, isNew, categories, onClose, line, step, onNext }: FormProps) {
  const title = sheetTitle(isNew);
  const [name, setName] = useState(() =>
    item.name === undefined || item.name === null ? '' : String(item.name),
  );
  // A recognised price starts as whole cents, so the field reads back the amount it shows.
  const price = useAmountField(
    typeof item.total_price === 'number'
      ? amountInputText(item.total_price)
      : item.total_price === undefined || item.total_price === null
        ? ''
        : String(item.total_price),
    itemPriceAmount,
    itemPriceRefusalTexts,
  );
  const language = useAppLocalizations().localeName;
  const [categoryId, setCategoryId] = useState(() => initialCategoryId(item, categories));
  const [necessity, setNecessity] = useState(() =>
    typeof item.necessity === 'string' && item.necessity in necessityLabels ? item.necessity : 'mixed',
  );

  function finish(then: (edited: DraftItem) => void): void {
    // A price that cannot be saved keeps the sheet open with the reason under the field.
    const value = price.validate();
    if (value === null) return;
    price.confirmIfLarge(value, () =>
      then(applyItemEdit(item, { name, priceText: price.text, categoryId, necessity }, categories, language)),
    );
  }

  const save = () => finish(onClose);
  const hasNext = step !== undefined && onNext !== undefined && step.index + 1 < step.count;

  return (
    <Box component="form" sx={{ p: 2, pb: 3 }} onSubmit={(e) => e.preventDefault()}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', mb: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {step !== undefined && (
          <Typography
            variant="body2"
            color="text.secondary"
          >{`Prekė ${step.index + 1} iš ${step.count}`}</Typography>
        )}
      </Stack>
      {line}
      <Stack spacing={2}>
        <TextField
          label="PAVADINIMAS"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus={isNew}
          fullWidth
        />
        <TextField
          label="KAINA €"
          {...price.inputProps}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
        <TextField
          select
          label="KATEGORIJA"
          value={categoryId}
          onChange={(e) => setCategoryId(e.target.value)}
          fullWidth
        >
          {categories.map((option) => (
            <MenuItem key={option.id} value={option.id}>
              {option.path(categories)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="BŪTINUMAS"
          value={necessity}
          onChange={(e) => setNecessity(e.target.value)}
          fullWidth
        >
          {necessityValues.map((value) => (
            <MenuItem key={value} value={value}>
              {necessityLabels[value]}
            </MenuItem>
          ))}
        </TextField>
        <Stack direction="row" spacing={1.5}>
          <Button variant="outlined" fullWidth onClick={() => onClose(null)}>
            ATŠAUKTI
          </Button>
          <Button variant="contained" fullWidth type="submit" onClick={save}>
            IŠSAUGOTI
          </Button>
        </Stack>
        {hasNext && (
          <Button variant="text" onClick={() => finish(onNext)}>
            KITA PREKĖ
          </Button>
        )}
      </Stack>
      {price.dialog}
    </Box>
  );
}
