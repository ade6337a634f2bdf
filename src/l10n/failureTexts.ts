// How the screens word a failure, in one place. The finances, budgets, receipts and scan screens
// speak Lithuanian only; their texts are here beside the rule for a refusal's own words.
import { StateError, errorText } from '../models/errors';

/** A rule's own words for a refusal, otherwise the failure as it prints. */
export function failureText(error: unknown): string {
  return error instanceof StateError ? error.message : errorText(error);
}

export const failureTextsLt = {
  /** A failed save or delete in a snack bar. */
  error: (error: unknown): string => 'Klaida: ' + errorText(error),
  signIn: (error: unknown): string => `Prisijungti nepavyko: ${errorText(error)}`,
  loadReceipts: (error: unknown): string => 'Nepavyko įkelti čekių: ' + errorText(error),
  loadFinances: (error: unknown): string => 'Nepavyko įkelti finansų: ' + errorText(error),
  loadBudgets: (error: unknown): string => 'Nepavyko įkelti biudžetų: ' + errorText(error),
  deleteEntry: (error: unknown): string => `Nepavyko ištrinti įrašo: ${errorText(error)}`,
} as const;
