// The bottom sheet that adds a budget or replaces the one of the same category.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { parseWholeNumber } from '../../models/money';
import { positiveAmount, readAmount, type AmountLanguage } from '../../models/amountInput';
import { useAmountField } from '../common/useAmountField';
import { financeColors } from '../common/financeColors';

/**
 * The id only identifies the choice in the select. The path is both the label shown and the
 * category text that budgetEntryFrom puts into the budget.
 */
export interface BudgetOption {
  id: string;
  path: string;
}

/**
 * Carries the raw field texts, not parsed numbers; budgetEntryFrom parses them again when the
 * answer is turned into a budget.
 */
export interface BudgetSheetAnswer {
  optionId: string;
  limitText: string;
  thresholdText: string;
}

/** The alert threshold as a whole percent from 1 to 100, or null. */
export function alertThresholdFrom(text: string): number | null {
  const threshold = parseWholeNumber(text);
  // Both ends are allowed: "1" and "100" pass, while "0", "101" and text that parseWholeNumber
  // rejects all give null.
  return threshold === null || threshold < 1 || threshold > 100 ? null : threshold;
}

export const thresholdRefusalText = 'Įveskite sveiką skaičių nuo 1 iki 100.';

/** The budget to save, or null for input that cannot be saved (the sheet said why and stayed open). */
export function budgetEntryFrom(
  answer: BudgetSheetAnswer,
  options: readonly BudgetOption[],
  language: AmountLanguage = 'lt',
): { category: string; alertThresholdPct: number; monthlyLimit: number } | null {
  // The limit is read under the same positiveAmount rule as the form's field. In 'lt', a limit of
  // "250,5" with threshold "80" becomes monthlyLimit 250.5 and alertThresholdPct 80.
  const limit = readAmount(answer.limitText, language, positiveAmount);
  const threshold = alertThresholdFrom(answer.thresholdText);
  // An id that is not among the options finds nothing, and the answer is then refused as a whole
  // rather than saved without a category.
  const option = options.find((o) => o.id === answer.optionId);
  if (!limit.ok || threshold === null || !option) return null;
  return { category: option.path, alertThresholdPct: threshold, monthlyLimit: limit.value };
}

export interface BudgetSheetProps {
  /** Null while closed; the first option is preset. */
  options: readonly BudgetOption[] | null;
  /**
   * Null means the sheet was dismissed and nothing is to be saved. The sheet does not hide itself:
   * it stays open until the parent sets options to null.
   */
  onClose: (answer: BudgetSheetAnswer | null) => void;
}

/**
 * The form is mounted only while there are options, so each opening starts from fresh field values
 * and nothing typed earlier is carried over. An empty list would open the drawer without a form,
 * so callers should pass null or at least one option.
 */
export function BudgetSheet({ options, onClose }: BudgetSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={options !== null}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Biudžeto limitas',
          sx: {
            bgcolor: financeColors.sheet,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '92dvh',
          },
        },
      }}
    >
      {options !== null && options.length > 0 && <BudgetForm options={options} onClose={onClose} />}
    </Drawer>
  );
}

function BudgetForm({
  options,
  onClose,
}: {
  options: readonly BudgetOption[];
  onClose: BudgetSheetProps['onClose'];
}) {
  // Reads the first option without a check, which relies on BudgetSheet mounting the form only for
  // a non-empty list. It is just the initial value; a later change of options does not move the
  // selection.
  const [optionId, setOptionId] = useState(options[0].id);
  const limit = useAmountField('300', positiveAmount);
  const [thresholdText, setThresholdText] = useState('80');
  const [thresholdRefused, setThresholdRefused] = useState(false);
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Input that cannot be saved keeps the sheet open with the reason under its field.
        const value = limit.validate();
        // Both fields are checked before the return below, so two wrong inputs show both reasons
        // after one press instead of one after the other.
        const thresholdOk = alertThresholdFrom(thresholdText) !== null;
        setThresholdRefused(!thresholdOk);
        if (value === null || !thresholdOk) return;
        // Closing is handed over as a callback, so the sheet answers only once confirmIfLarge runs
        // it. The dialog belonging to that question is limit.dialog, which must stay rendered
        // inside the form.
        limit.confirmIfLarge(value, () => onClose({ optionId, limitText: limit.text, thresholdText }));
      }}
      sx={{ p: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
    >
      <FormControl fullWidth>
        <InputLabel id="budget-category-label">KATEGORIJA</InputLabel>
        <Select
          labelId="budget-category-label"
          label="KATEGORIJA"
          value={optionId}
          onChange={(e) => setOptionId(e.target.value)}
        >
          {options.map((option) => (
            <MenuItem key={option.id} value={option.id}>
              {option.path}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <TextField
        label="MĖNESIO LIMITAS"
        {...limit.inputProps}
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { endAdornment: <InputAdornment position="end">€</InputAdornment> },
        }}
      />
      <TextField
        label="PERSPĖJIMO RIBA"
        value={thresholdText}
        onChange={(e) => {
          setThresholdText(e.target.value);
          // Typing withdraws the refusal at once; the new text is judged at the next submit, not
          // on each keystroke.
          setThresholdRefused(false);
        }}
        error={thresholdRefused}
        helperText={thresholdRefused ? thresholdRefusalText : undefined}
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode: 'numeric' },
          input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
        }}
      />
      <Button type="submit" variant="contained" size="large" fullWidth sx={{ fontWeight: 800 }}>
        IŠSAUGOTI
      </Button>
      {limit.dialog}
    </Box>
  );
}
