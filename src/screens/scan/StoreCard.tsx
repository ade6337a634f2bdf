// The receipt's store card: store name, store kind, receipt date (with its picker) and note.
import StoreIcon from '@mui/icons-material/Store';
import { Card, CardContent, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { formatReceiptDate, type ReceiptFormValue } from '../../models/scanDraft';
import { DatePickerDialog } from '../common/DatePickerDialog';
import { StoreKindChips } from './StoreKindChips';

/**
 * Months count from 0 in this constructor, so this is 1 January 2000 at local midnight, the lower
 * bound handed to the date picker.
 */
const firstReceiptDate = new Date(2000, 0, 1);
/**
 * One day is 86,400,000 ms. It is added to the current time on each render, so the picker's upper
 * bound sits 24 hours ahead of now, not at today.
 */
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Keeps no copy of the fields: each edit leaves as a patch holding one field and comes back
 * through `value`, so the inputs show a change only once the parent has stored it. The date input
 * is read-only, and a click on it opens the dialog, which is the way a date gets changed here.
 */
export function StoreCard({
  value,
  onChange,
}: {
  value: ReceiptFormValue;
  /**
   * Takes only the changed keys. ReceiptForm spreads them over its current form, so a patch of
   * just `note` leaves the items and the date as they were.
   */
  onChange: (patch: Partial<ReceiptFormValue>) => void;
}) {
  const set = onChange;
  // The one piece of local state; cancelling resets it without sending a patch.
  const [pickingDate, setPickingDate] = useState(false);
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
