// What a local write changed, as it was before: enough to put every document, balance and photo
// back. Undo writes it back as new change events, so other devices follow as for any change.
import type { LedgerCollection } from './localFinanceContract';
import type { KeptPhoto } from './receiptPhoto';

export interface DocumentBefore {
  readonly collection: LedgerCollection;
  readonly id: string;
  /** The stored payload text; null when the document did not exist. */
  readonly payload: string | null;
}

export interface PhotoBefore {
  readonly receiptId: string;
  readonly photo: KeptPhoto | null;
}

export interface LedgerUndo {
  readonly documents: readonly DocumentBefore[];
  readonly photos: readonly PhotoBefore[];
}
