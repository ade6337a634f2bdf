import type { LedgerUndo } from '../models/ledgerUndo';

/** A distinct undo value per call, so a test can tell which write an "Atšaukti" undid. */
export function undoToken(name: string): LedgerUndo {
  return { documents: [{ collection: 'budgets', id: name, payload: null }], photos: [] };
}
