// A saved receipt opened for correction: its photo above the same review form the Scan tab uses.
// Saving replaces the receipt in one ledger write; the caller offers to undo it.
import CloseIcon from '@mui/icons-material/Close';
import { Alert, Box, Dialog, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { failureTextsLt } from '../../l10n/failureTexts';
import { SystemTaxonomy, type CategoryOption } from '../../models/categoryTaxonomy';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { Timestamp } from '../../models/localFinanceContract';
import { currencyCode } from '../../models/money';
import { useLedger } from '../../providers/appServices';
import { ReceiptPhoto } from '../common/ReceiptPhoto';
import { ReceiptForm, type ReceiptFormValue } from '../scan/ReceiptForm';
import { ReceiptFormActions } from '../scan/ReceiptFormActions';
import { buildEditedReceipt, formFromReceipt } from '../../models/scanDraft';
import { useSupplierPrompt } from '../scan/SupplierDialog';
import { useReceiptPhoto } from './useReceiptPhoto';

export interface ReceiptEditorProps {
  /** The receipt being corrected (its id and stored fields); null closes the editor. */
  receipt: { id: string; data: Readonly<Record<string, unknown>> } | null;
  /** Called after a saved correction, with what undoes it. */
  onSaved: (undo: LedgerUndo) => void;
  onClose: () => void;
}

export function ReceiptEditor({ receipt, onSaved, onClose }: ReceiptEditorProps) {
  return (
    <Dialog
      fullScreen
      open={receipt !== null}
      onClose={onClose}
      // Just below sheets, so the item sheet and its drop-down menus open above the editor.
      sx={{ zIndex: (theme) => theme.zIndex.drawer - 1 }}
      slotProps={{ paper: { 'aria-label': 'REDAGUOTI ČEKĮ' } }}
    >
      {receipt && <EditorBody key={receipt.id} receipt={receipt} onSaved={onSaved} onClose={onClose} />}
    </Dialog>
  );
}

function EditorBody({
  receipt,
  onSaved,
  onClose,
}: { receipt: NonNullable<ReceiptEditorProps['receipt']> } & Omit<ReceiptEditorProps, 'receipt'>) {
  const [form, setForm] = useState<ReceiptFormValue>(() => formFromReceipt(receipt.data));
  const [categories, setCategories] = useState<readonly CategoryOption[]>(() => SystemTaxonomy.options);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const supplierPrompt = useSupplierPrompt(form.storeName.trim());
  const photo = useReceiptPhoto(receipt.id, true, 'photo');
  const ledger = useLedger();

  useEffect(() => {
    const subscription = ledger.categoryOptionsStream().listen(setCategories, () => {
      // Without custom categories the built-ins still serve.
    });
    return () => subscription.cancel();
  }, [ledger]);

  async function save(): Promise<void> {
    if (saving || form.items.length === 0) return;
    setSaving(true);
    setFailure(null);
    try {
      const draft = buildEditedReceipt(receipt.data, form);
      // The supplier question is asked inside the one replace; cancelling it changes nothing.
      const replaced = await ledger.replaceReceipt(
        receipt.id,
        { ...draft, receiptDate: Timestamp.fromDate(draft.receiptDate) },
        { askSupplier: supplierPrompt.ask },
      );
      if (replaced !== null) onSaved(replaced.undo);
    } catch (error) {
      setFailure(failureTextsLt.error(error));
    } finally {
      setSaving(false);
    }
  }

  return (
    <>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', px: 1, py: 0.5, borderBottom: '1px solid', borderColor: 'divider' }}
      >
        <IconButton aria-label="Uždaryti" onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, flex: 1 }}>
          REDAGUOTI ČEKĮ
        </Typography>
      </Stack>
      <Box sx={{ p: 2, pb: 4, overflowY: 'auto' }}>
        <Stack spacing={2}>
          {photo !== null && <ReceiptPhoto photo={photo} />}
          <ReceiptForm
            value={form}
            onChange={setForm}
            categories={categories}
            currency={currencyCode(receipt.data.currency)}
            printedTotal={null}
          />
          {failure !== null && (
            <Alert severity="error" role="alert">
              {failure}
            </Alert>
          )}
          <ReceiptFormActions
            leaveLabel="ATŠAUKTI"
            saveLabel="IŠSAUGOTI"
            saving={saving}
            canSave={form.items.length > 0}
            onLeave={onClose}
            onSave={() => void save()}
          />
        </Stack>
      </Box>
      {supplierPrompt.dialog}
    </>
  );
}
