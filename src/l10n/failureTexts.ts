// How the screens word a failure, in one place. The finances, budgets, receipts and scan screens
// speak Lithuanian only; their texts are here beside the rule for a refusal's own words.
import { StateError, TimeoutException, errorText } from '../models/errors';
import { localPasswordMinLength } from '../models/serviceContract';
import { ForeignAnswer, ServiceRefusal } from '../services/http/serviceClient';

/** A rule's own words for a refusal, otherwise the failure as it prints. */
export function failureText(error: unknown): string {
  return error instanceof StateError ? error.message : errorText(error);
}

/**
 * What a refused or unreachable sign-in means, in Lithuanian like the login screen and its account
 * chooser; undefined for any other failure. The service words its refusals in English for its API's
 * callers, so its status, not its text, decides what the person reads.
 */
export function signInRefusalText(failure: unknown): string | undefined {
  if (failure instanceof ServiceRefusal) {
    switch (failure.status) {
      case 400:
        return `Serveris nepriėmė šių duomenų: patikrinkite el. pašto adresą, o slaptažodį turi sudaryti bent ${localPasswordMinLength} simboliai.`;
      case 401:
        return 'Neteisingas el. paštas arba slaptažodis.';
      case 403:
        return 'Registracija šiame serveryje uždaryta: paprašykite jo administratoriaus pakviesti šį el. pašto adresą.';
      case 404:
        return 'Šiame serveryje prisijungimas el. paštu neįjungtas.';
      case 429:
        return 'Per daug nepavykusių bandymų prisijungti. Pabandykite vėliau.';
    }
    if (failure.status >= 500) return serviceDown;
  }
  // A gateway's page instead of the service's answer: the service is down behind it.
  if (failure instanceof ForeignAnswer) return serviceDown;
  // fetch fails with a TypeError when the service cannot be reached at all.
  if (failure instanceof TimeoutException || failure instanceof TypeError) {
    return 'Nepavyko susisiekti su serveriu. Patikrinkite ryšį ir bandykite dar kartą.';
  }
  return undefined;
}

const serviceDown = 'Serveris šiuo metu neatsako. Pabandykite vėliau.';

/** What the account chooser says of a failed attempt: the refusal's meaning, else the failure as it prints. */
export function signInFailureText(failure: unknown): string {
  return signInRefusalText(failure) ?? failureTextsLt.signIn(failure);
}

export const failureTextsLt = {
  /** A failed save or delete in a snack bar. */
  error: (error: unknown): string => 'Klaida: ' + errorText(error),
  signIn: (error: unknown): string => `Prisijungti nepavyko: ${signInRefusalText(error) ?? errorText(error)}`,
  loadReceipts: (error: unknown): string => 'Nepavyko įkelti čekių: ' + errorText(error),
  loadFinances: (error: unknown): string => 'Nepavyko įkelti finansų: ' + errorText(error),
  loadBudgets: (error: unknown): string => 'Nepavyko įkelti biudžetų: ' + errorText(error),
  deleteEntry: (error: unknown): string => `Nepavyko ištrinti įrašo: ${errorText(error)}`,
} as const;
