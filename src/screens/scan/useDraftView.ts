// What the draft's view holds beside the draft itself: the category choices, and the item whose
// printed line the photo shows.
import { useEffect, useState } from 'react';
import { SystemTaxonomy, type CategoryOption } from '../../models/categoryTaxonomy';
import { itemBox } from '../../models/scanDraft';
import { useAppServices, type ScanSession } from '../../providers/appServices';
import { itemName } from './DraftItemText';
import type { ShownLine } from './PhotoBand';

export function useCategoryOptions(): readonly CategoryOption[] {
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

export interface ShownItem {
  index: number | null;
  line: ShownLine | null;
  show(index: number | null): void;
}

/** The item whose printed line the photo shows; a new scan starts with none. */
export function useShownItem(session: ScanSession): ShownItem {
  // Counted, so a second tap on the same item still brings a folded band back.
  const [shown, setShown] = useState<{ index: number; tap: number } | null>(null);
  useEffect(() => setShown(null), [session.scan]);
  const item = shown === null ? undefined : session.form.items[shown.index];
  const box = item === undefined ? null : itemBox(item);
  return {
    index: shown?.index ?? null,
    line:
      shown === null || box === null || item === undefined
        ? null
        : { box, name: itemName(item), tap: shown.tap },
    show: (index) => setShown((current) => (index === null ? null : { index, tap: (current?.tap ?? 0) + 1 })),
  };
}
