// Saving the reviewed draft: the receipt with its photo, the supplier question when the store is
// like another one, the snack bar with its undo that reopens the draft.
import { useState, type ReactNode } from 'react';
import { failureTextsLt } from '../../l10n/failureTexts';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { Timestamp } from '../../models/localFinanceContract';
import { buildReceipt } from '../../models/scanDraft';
import { useAppServices } from '../../providers/appServices';
import type { SnackMessage } from '../common/ScreenSnackbar';
import { useSupplierPrompt } from './SupplierDialog';
import type { ReopenableDraft, ScanSessionControls } from './useScanSession';
import type { EuroChoice } from './EuroAmount';

export interface DraftSave {
  save(): Promise<void>;
  saving: boolean;
  snack: SnackMessage | null;
  closeSnack(): void;
  /** The supplier question, drawn by the screen. */
  dialog: ReactNode;
}

/** `euros`: what a draft in another currency cost in euros, saved with it. */
export function useDraftSave(
  { session, clearAfterSave, reopen }: ScanSessionControls,
  euros: EuroChoice | null = null,
): DraftSave {
  const { ledger, analytics } = useAppServices();
  const [saving, setSaving] = useState(false);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const { form, scan, photo } = session;
  const supplierPrompt = useSupplierPrompt(form.storeName.trim());

  function saved(result: { undo: LedgerUndo; photoKept: boolean }, draft: ReopenableDraft): void {
    void analytics.log('receipt_saved');
    setSnack({
      text: result.photoKept ? 'Čekis išsaugotas!' : 'Čekis išsaugotas, bet nuotraukos išsaugoti nepavyko.',
      severity: 'success',
      undo: () => void undoSave(result.undo, draft),
    });
    clearAfterSave();
  }

  /** Takes the save back and reopens its draft, so it can be corrected and saved again. */
  async function undoSave(undo: LedgerUndo, draft: ReopenableDraft): Promise<void> {
    try {
      await ledger.undo(undo);
    } catch (failure) {
      setSnack({ text: failureTextsLt.error(failure), severity: 'error' });
      return;
    }
    reopen(draft);
    setSnack({ text: 'Išsaugojimas atšauktas.', severity: 'success' });
  }

  async function save(): Promise<void> {
    if (form.items.length === 0 || saving) return;
    setSaving(true);
    const built = buildReceipt({ scan, ...form });
    const receipt = { ...built, receiptDate: Timestamp.fromDate(built.receiptDate), ...euros };
    const draft: ReopenableDraft = { photo, scan, manual: session.manual, form };
    const kept = photo === null ? null : { bytes: photo.bytes, mimeType: photo.mimeType };
    try {
      // The supplier question is asked inside the one save; cancelling it saves nothing.
      const result = await ledger.saveReceiptWithPhoto(receipt, {
        photo: kept,
        askSupplier: supplierPrompt.ask,
      });
      if (result !== null) saved(result, draft);
    } catch (failure) {
      setSnack({ text: failureTextsLt.error(failure), severity: 'error' });
    } finally {
      setSaving(false);
    }
  }

  return { save, saving, snack, closeSnack: () => setSnack(null), dialog: supplierPrompt.dialog };
}
