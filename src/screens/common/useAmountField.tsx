// An amount field that reads what was typed in the interface language, says under itself why an
// amount cannot be saved, and asks once before a very large one is saved.
import { useState, type ChangeEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { largeAmountBound, readAmount, type AmountRefusal, type AmountRule } from '../../models/amountInput';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { amountRefusalTextsLt, largeAmountTextsLt } from '../../l10n/amountTexts';

export interface AmountField {
  text: string;
  /** Spread on the TextField: value, change, error state and the reason under it. */
  inputProps: {
    value: string;
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
    error: boolean;
    helperText: string | undefined;
  };
  /** The amount to save, or null after showing why it cannot be saved. */
  validate(): number | null;
  /** Runs `save` at once, or after the person confirms an amount above the bound. */
  confirmIfLarge(value: number, save: () => void): void;
  /** The question about a large amount; render it inside the sheet. */
  dialog: ReactNode;
}

export function useAmountField(
  initialText: string,
  rule: AmountRule,
  refusalTexts: Readonly<Record<AmountRefusal, string>> = amountRefusalTextsLt,
): AmountField {
  const language = useAppLocalizations().localeName;
  const [text, setText] = useState(initialText);
  const [refusal, setRefusal] = useState<AmountRefusal | null>(null);
  const [asking, setAsking] = useState<{ value: number; save: () => void } | null>(null);

  const validate = (): number | null => {
    const reading = readAmount(text, language, rule);
    setRefusal(reading.ok ? null : reading.refusal);
    return reading.ok ? reading.value : null;
  };

  const confirmIfLarge = (value: number, save: () => void) => {
    if (Math.abs(value) > largeAmountBound) setAsking({ value, save });
    else save();
  };

  const dialog = (
    <Dialog open={asking !== null} onClose={() => setAsking(null)} aria-labelledby="large-amount-title">
      <DialogTitle id="large-amount-title">{largeAmountTextsLt.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{asking ? largeAmountTextsLt.question(asking.value) : ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setAsking(null)}>{largeAmountTextsLt.correct}</Button>
        <Button
          variant="contained"
          onClick={() => {
            const save = asking?.save;
            setAsking(null);
            save?.();
          }}
        >
          {largeAmountTextsLt.save}
        </Button>
      </DialogActions>
    </Dialog>
  );

  return {
    text,
    inputProps: {
      value: text,
      onChange: (event) => {
        setText(event.target.value);
        setRefusal(null);
      },
      error: refusal !== null,
      helperText: refusal === null ? undefined : refusalTexts[refusal],
    },
    validate,
    confirmIfLarge,
    dialog,
  };
}
