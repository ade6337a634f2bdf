// A draft in another currency shows what it cost in euros: at the reference rate of its date, or
// as the person types it (a card slip, a bank app). Every figure counts this euro amount.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InputAdornment from '@mui/material/InputAdornment';
import { readAmount } from '../../models/amountInput';
import { inEuros, type EuroRate, type EuroSource } from '../../models/euroRates';
import { localDay } from '../../models/bankImport';
import { formatFixed } from '../../models/money';
import { useLedger } from '../../providers/appServices';

/**
 * What the draft stores about its euro cost. The source is null exactly when the total is null,
 * and a rate is given only when the amount wasn't typed.
 */
export interface EuroChoice {
  readonly euroTotal: number | null;
  readonly euroSource: EuroSource | null;
  readonly euroRate: number | null;
}

/** The reference rate of the draft's currency and day, and the euro amount the person typed. */
export function useEuroAmount(currency: string, date: Date, total: number) {
  const ledger = useLedger();
  const code = currency.trim().toUpperCase();
  // A blank code counts as not foreign, so it starts no lookup and leaves the choice all null.
  const foreign = code !== '' && code !== 'EUR';
  const day = localDay(date);
  const [rate, setRate] = useState<EuroRate | null>(null);
  const [typed, setTyped] = useState('');
  useEffect(() => {
    if (!foreign) return;
    let current = true;
    // A failed lookup ends the same way as a day without a rate: `rate` is null and the person can
    // still type the amount.
    void ledger.euroRateOn(code, day).then(
      (found) => current && setRate(found),
      () => current && setRate(null),
    );
    // Changing the currency or day retires the earlier request, so a slow answer for the old one
    // can't overwrite the new rate.
    return () => {
      current = false;
    };
  }, [ledger, foreign, code, day]);
  // Blank text gives null and not a failed reading, so an untouched field shows no error.
  const reading = typed.trim() === '' ? null : readAmount(typed, 'lt');
  const typedValue = reading !== null && reading.ok ? reading.value : null;
  // `rate` may still hold a value after the currency goes back to EUR, because the effect returns
  // without clearing it. The `foreign` test keeps that value out of the sum.
  const converted = foreign && rate !== null ? inEuros(total, rate) : null;
  // A readable typed amount wins over the converted one: with 12.5 typed and 12.31 converted, the
  // choice is 12.5, 'typed' and no rate. Text that can't be read falls through to the conversion.
  const choice: EuroChoice = !foreign
    ? { euroTotal: null, euroSource: null, euroRate: null }
    : typedValue !== null
      ? { euroTotal: typedValue, euroSource: 'typed', euroRate: null }
      : {
          euroTotal: converted,
          euroSource: converted === null ? null : 'rate',
          euroRate: rate?.rate ?? null,
        };
  // The typed text lives in the hook, so the caller can read `choice` from the same object it
  // hands to `EuroAmount`.
  return {
    foreign,
    code,
    rate,
    converted,
    typed,
    setTyped,
    typedInvalid: reading !== null && !reading.ok,
    choice,
  };
}

/**
 * Keeps no state and doesn't look at `foreign`, so the caller decides when to show it. For a euro
 * draft `converted` is null and the heading would say there is no rate. The heading stays on the
 * converted amount even while another one is typed.
 */
export function EuroAmount({ amount }: { amount: ReturnType<typeof useEuroAmount> }) {
  const { code, rate, converted, typed, setTyped, typedInvalid } = amount;
  return (
    <Box
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
      data-testid="draft-euro"
    >
      <Typography sx={{ fontWeight: 700 }}>
        {converted !== null ? `Eurais: ${formatFixed(converted, 2)} €` : 'Eurais: kurso nėra'}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {rate !== null
          ? `Kursas ${rate.rate} ${code} už 1 € (${rate.day}). Mokėjote kortele? Įrašykite, kiek nuskaičiavo bankas: susiejus su banko išrašu suma bus patikslinta.`
          : `${code} kurso šiai dienai nėra: įveskite, kiek čekis kainavo eurais.`}
      </Typography>
      <TextField
        label="SUMA EURAIS"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        placeholder={converted === null ? '' : formatFixed(converted, 2)}
        error={typedInvalid}
        helperText={typedInvalid ? 'Neteisinga suma' : undefined}
        slotProps={{
          input: { endAdornment: <InputAdornment position="end">€</InputAdornment> },
          htmlInput: { inputMode: 'decimal' },
        }}
      />
    </Box>
  );
}
