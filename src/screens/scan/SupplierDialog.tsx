import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useState, type ReactElement } from 'react';
import type { Supplier as SupplierRecord } from '../../models/ledgerRecords';

/** The user's answer to an ambiguous supplier: an existing one, or a separate new company. */
export interface _SupplierChoice {
  supplierId: string | null;
  keepSeparate: boolean;
}

export interface SupplierDialogProps {
  open: boolean;
  scannedName: string;
  candidates: readonly SupplierRecord[];
  /** The choice, or null when cancelled. */
  onClose: (choice: _SupplierChoice | null) => void;
}

export function SupplierDialog({ open, scannedName, candidates, onClose }: SupplierDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="supplier-dialog-title" fullWidth>
      <DialogTitle id="supplier-dialog-title">Patvirtinkite tiekėją</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{'Nuskaityta: ' + scannedName}</Typography>
        <Stack spacing={1.5}>
          {candidates.map((candidate) => (
            <Button
              key={candidate.supplierId}
              variant="outlined"
              onClick={() => onClose({ supplierId: candidate.supplierId, keepSeparate: false })}
            >
              {'Naudoti „' + candidate.displayName + '“'}
            </Button>
          ))}
          <Button variant="text" onClick={() => onClose({ supplierId: null, keepSeparate: true })}>
            Palikti kaip atskirą įmonę
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Atšaukti</Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the user is asked about: the suppliers an ambiguous store name may mean. */
export interface SupplierQuestion {
  readonly candidates: readonly SupplierRecord[];
}

/** Asks which supplier an ambiguous store name means; the dialog is rendered by the caller. */
export function useSupplierPrompt(scannedName: string): {
  ask: (question: SupplierQuestion) => Promise<_SupplierChoice | null>;
  dialog: ReactElement;
} {
  const [pending, setPending] = useState<{
    exception: SupplierQuestion;
    resolve: (choice: _SupplierChoice | null) => void;
  } | null>(null);
  const ask = (question: SupplierQuestion) =>
    new Promise<_SupplierChoice | null>((resolve) => setPending({ exception: question, resolve }));
  const dialog = (
    <SupplierDialog
      open={pending !== null}
      scannedName={scannedName}
      candidates={pending?.exception.candidates ?? []}
      onClose={(choice) => {
        pending?.resolve(choice);
        setPending(null);
      }}
    />
  );
  return { ask, dialog };
}
