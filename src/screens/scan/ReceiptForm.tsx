// The review form of a receipt: store, store kind, date, note and the items with their sum,
// checked against the printed total when one was read. Used for a scanned draft, for a receipt
// typed in by hand and for correcting a saved one.
import AddIcon from '@mui/icons-material/Add';
import { Button } from '@mui/material';
import { useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { CategoryOption } from '../../models/categoryTaxonomy';
import { formatMoneyIn } from '../../models/money';
import { ItemSheet } from './ItemSheet';
import {
  checkTotal,
  differenceItem,
  draftTotal,
  firstItemToCheck,
  type DraftItem,
  type ReceiptFormValue,
} from '../../models/scanDraft';
import { DraftItemList } from './DraftItemList';
import { StoreCard } from './StoreCard';
import { ItemsSummary, TotalDifference } from './ItemsSummary';

export { emptyReceiptForm, type ReceiptFormValue } from '../../models/scanDraft';

export interface ReceiptFormProps {
  value: ReceiptFormValue;
  onChange: Dispatch<SetStateAction<ReceiptFormValue>>;
  categories: readonly CategoryOption[];
  /** The receipt's currency code; amounts of another currency than EUR show its code. */
  currency: string;
  /** The total printed on the receipt as recognised, when there is one. */
  printedTotal: number | null;
  /** The item whose printed line the photo shows; with `onShowItem`, only where there is a photo. */
  shownItem?: number | null;
  onShowItem?: (index: number | null) => void;
  /** The item's line cut out of the photo, shown at the top of its sheet. */
  photoLine?: (item: DraftItem) => ReactNode;
}

/** `walk`: the sheet was opened to check the items one after another. */
type Editing = { index: number; walk: boolean } | { adding: true } | null;

export function ReceiptForm({
  value,
  onChange,
  categories,
  currency,
  printedTotal,
  shownItem,
  onShowItem,
  photoLine,
}: ReceiptFormProps) {
  const [editing, setEditing] = useState<Editing>(null);
  const { items } = value;
  const money = (amount: number) => formatMoneyIn(amount, currency);
  const check = checkTotal(printedTotal, items);
  const set = (patch: Partial<ReceiptFormValue>) => onChange((current) => ({ ...current, ...patch }));
  const setItems = (update: (items: DraftItem[]) => DraftItem[]) =>
    onChange((current) => ({ ...current, items: update(current.items) }));

  function edit(index: number, walk: boolean): void {
    setEditing({ index, walk });
    onShowItem?.(index);
  }

  /** Opens the items one after another, from the first the recognizer doubted. */
  function checkItems(): void {
    if (items.length === 0) setEditing({ adding: true });
    else edit(firstItemToCheck(items), true);
  }

  const sheetItem = editing === null ? null : 'adding' in editing ? {} : (items[editing.index] ?? null);
  const walking = editing !== null && !('adding' in editing) && editing.walk ? editing.index : null;

  return (
    <>
      <StoreCard value={value} onChange={set} />

      <ItemsSummary
        count={items.length}
        currency={currency}
        total={money(draftTotal(items))}
        printed={check === null ? null : money(check.printed)}
      />

      {check?.differs && (
        <TotalDifference
          check={check}
          money={money}
          onEditItems={checkItems}
          onAddDifference={() => setItems((current) => [...current, differenceItem(check.difference)])}
        />
      )}

      <DraftItemList
        items={items}
        money={money}
        onEdit={(index) => edit(index, false)}
        onRemove={(index) => {
          onShowItem?.(null);
          setItems((current) => current.filter((_, i) => i !== index));
        }}
        shownItem={shownItem}
        onShow={onShowItem}
      />
      <Button variant="outlined" startIcon={<AddIcon />} onClick={() => setEditing({ adding: true })}>
        PRIDĖTI PREKĘ
      </Button>

      <ItemSheet
        item={sheetItem}
        isNew={editing !== null && 'adding' in editing}
        categories={categories}
        line={sheetItem !== null && photoLine !== undefined ? photoLine(sheetItem) : null}
        step={walking === null ? undefined : { index: walking, count: items.length }}
        onNext={(edited) => {
          if (walking === null) return;
          setItems((current) => current.map((item, i) => (i === walking ? edited : item)));
          edit(walking + 1, true);
        }}
        onClose={(edited) => {
          const target = editing;
          setEditing(null);
          if (edited === null || target === null) return;
          if ('adding' in target) setItems((current) => [...current, edited]);
          else setItems((current) => current.map((item, i) => (i === target.index ? edited : item)));
        }}
      />
    </>
  );
}
