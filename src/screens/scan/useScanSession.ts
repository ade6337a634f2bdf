// The scan tab's draft: picking and recognising a photo, typing a receipt in, discarding. It lives
// in the app's draft store, not in the screen, so a recognition that ends while another tab is
// shown still lands in the draft, and the draft is there again after a tab change or a reload.
import { useEffect, useSyncExternalStore, type Dispatch, type SetStateAction } from 'react';
import { errorText } from '../../models/errors';
import {
  draftItemsFrom,
  emptyReceiptForm,
  receiptDateFrom,
  storeKindFrom,
  type ReceiptFormValue,
} from '../../models/scanDraft';
import {
  isNetworkFailure,
  useAppServices,
  type ImageSource,
  type ScanSession,
} from '../../providers/appServices';

/** Recognition runs on the service: offline, a receipt can only be typed in. */
export const scanNeedsNetworkText =
  'Skenuoti galima tik prisijungus prie interneto. Čekį galite įvesti ranka.';

/** What a save needs to reopen its draft when it is taken back. */
export type ReopenableDraft = Pick<ScanSession, 'photo' | 'scan' | 'manual' | 'form'>;

export interface ScanSessionControls {
  session: ScanSession;
  setForm: Dispatch<SetStateAction<ReceiptFormValue>>;
  pickAndScan(source: ImageSource): Promise<void>;
  enterByHand(): void;
  discard(): void;
  /** After a save: the start card again, the store kind kept for the next receipt. */
  clearAfterSave(): void;
  reopen(draft: ReopenableDraft): void;
}

export function useScanSession(): ScanSessionControls {
  const { scanDrafts, scanner, analytics, imagePicker } = useAppServices();
  const session = useSyncExternalStore(scanDrafts.subscribe, () => scanDrafts.session);
  // Also when another household opens under the screen: its own draft is read then.
  const restored = session.restored;
  useEffect(() => {
    if (!restored) void scanDrafts.restore();
  }, [scanDrafts, restored, session]);
  const update = (change: (s: ScanSession) => Partial<ScanSession>) => scanDrafts.update(change);
  const logEvent = (name: string): void => void analytics.log(name);

  async function pickAndScan(source: ImageSource): Promise<void> {
    const picked = await imagePicker.pick(source);
    if (!picked) return;
    update((s) => ({
      photo: picked,
      scan: null,
      manual: false,
      form: { ...s.form, items: [] },
      error: null,
      scanning: true,
    }));
    try {
      const answer = await scanner.scanReceiptBytes(
        picked.bytes,
        picked.fileName.split(/[\\/]/).pop() ?? picked.fileName,
      );
      const items = draftItemsFrom(answer);
      update((s) => ({
        scan: answer,
        scanning: false,
        form: {
          ...s.form,
          storeName: answer.store_name ?? '',
          receiptDate: receiptDateFrom(answer.receipt_date, new Date()),
          storeCategory: storeKindFrom(answer.store_category),
          items,
        },
      }));
      logEvent('scan_completed');
    } catch (failure) {
      logEvent('scan_failed');
      update(() => ({
        scanning: false,
        error: isNetworkFailure(failure) ? scanNeedsNetworkText : errorText(failure),
      }));
    }
  }

  return {
    session,
    setForm: (action) => update((s) => ({ form: typeof action === 'function' ? action(s.form) : action })),
    pickAndScan,
    enterByHand: () =>
      update((s) => ({ photo: null, scan: null, error: null, manual: true, form: { ...s.form, items: [] } })),
    discard: () =>
      update((s) => ({ photo: null, scan: null, manual: false, form: { ...s.form, items: [] } })),
    clearAfterSave: () =>
      update((s) => ({
        photo: null,
        scan: null,
        manual: false,
        form: { ...emptyReceiptForm(), storeCategory: s.form.storeCategory },
      })),
    reopen: (draft) => update(() => ({ ...draft, error: null })),
  };
}
