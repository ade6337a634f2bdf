// Why an amount cannot be saved, and the question before a very large one. The sheets with
// amount fields (items, income and transfers, budgets) speak Lithuanian only.
import type { AmountRefusal } from '../models/amountInput';
import { formatMoney } from '../models/money';

export const amountRefusalTextsLt: Readonly<Record<AmountRefusal, string>> = {
  empty: 'Įveskite sumą, pvz., 12,50.',
  notNumber: 'Suma neatpažinta. Rašykite, pvz., 1 850,00 arba 12,50.',
  negative: 'Suma negali būti neigiama.',
  zero: 'Suma turi būti didesnė už 0.',
  tooManyDecimals: 'Po kablelio – ne daugiau kaip du skaitmenys (centai).',
  tooLarge: 'Suma per didelė.',
};

export const largeAmountTextsLt = {
  title: 'Tokia didelė suma?',
  question: (value: number) =>
    `Bus išsaugota ${formatMoney(value)} – daugiau nei 1 000 000 €. Ar suma teisinga?`,
  correct: 'TAISYTI',
  save: 'IŠSAUGOTI',
} as const;
