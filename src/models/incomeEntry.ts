// What the income sheet's answer saves, if anything.
import { positiveAmount, readAmount, type AmountLanguage } from './amountInput';
import { sourceName, type IncomeSource } from './incomeSources';

export interface IncomeSheetAnswer {
  amountText: string;
  noteText: string;
  source: IncomeSource;
  date: Date;
}

export interface IncomeEntry {
  source: IncomeSource;
  date: Date;
  description: string;
  amount: number;
}

/**
 * The entry to save, or null for an amount that cannot be saved (the sheet has already said why
 * and stayed open; a refused answer reaching here saves nothing).
 */
export function incomeEntryFrom(
  answer: IncomeSheetAnswer,
  language: AmountLanguage = 'lt',
): IncomeEntry | null {
  const reading = readAmount(answer.amountText, language, positiveAmount);
  if (!reading.ok) return null;
  const note = answer.noteText.trim();
  return {
    source: answer.source,
    date: answer.date,
    description: note !== '' ? note : sourceName(answer.source),
    amount: reading.value,
  };
}
