// Display names of income sources.
export type IncomeSource = 'salary' | 'reserve_transfer' | 'other';

export function sourceName(source: string): string {
  if (source === 'salary') return 'Atlyginimas';
  if (source === 'reserve_transfer') return 'Pervedimas į rezervą';
  return 'Kitos pajamos';
}

/** A stored income's source as the sheet knows it: "salary", else "other" (its empty-note text). */
export function incomeSourceOf(source: string): IncomeSource {
  return source === 'salary' ? 'salary' : 'other';
}
