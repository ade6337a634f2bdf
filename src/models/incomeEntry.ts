// What the income sheet's answer saves, if anything.
import { parseAmount } from './money';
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

/** The entry to save, or null for input the sheet refuses silently (no number, zero or negative). */
export function incomeEntryFrom(answer: IncomeSheetAnswer): IncomeEntry | null {
  const amount = parseAmount(answer.amountText);
  if (amount === null || !(amount > 0)) return null;
  const note = answer.noteText.trim();
  return { source: answer.source, date: answer.date, description: note !== '' ? note : sourceName(answer.source), amount };
}
