// The text a failed ledger write shows in a message bar.
import { StateError, errorText } from '../../models/errors';

/** A rule's own words for a refusal, otherwise the failure as it prints. */
export function failureText(error: unknown): string {
  return error instanceof StateError ? error.message : errorText(error);
}
