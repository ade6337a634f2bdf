// The household's recurring income and bills in the ledger: the entries themselves, and booking a
// due day as a ledger row (or skipping it) in one transaction with the entry's settled day and
// the cash balance. A booked day's row has an id made of the entry and the day, so two devices
// that both book it end with one row.
import { StateError } from '../../models/errors';
import { Timestamp, type DocumentData } from '../../models/localFinanceContract';
import type { LedgerUndo } from '../../models/ledgerUndo';
import {
  dayOf,
  decodeRecurringEntry,
  encodeRecurringEntry,
  occurrenceRowId,
  type RecurringEntry,
} from '../../models/recurringEntries';
import type { SqlExecutor } from '../../platform/sqlDriver';
import type { LedgerCore } from './ledgerCore';
import { deleteDocumentRow, documentsBefore, readBalances, readDocument, writeBalances } from './ledgerRows';

export interface RecurringAuthor {
  readonly uid: string;
  readonly name: string | null;
}

const entryGone = 'Šio pasikartojančio įrašo nebėra.';

export class RecurringBookings {
  constructor(private readonly core: LedgerCore) {}

  /** Adds or replaces an entry; what it booked before stays booked. */
  async save(entry: RecurringEntry): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [['recurring', entry.id]]);
        await this.core.put(tx, 'recurring', entry.id, encodeRecurringEntry(entry) as DocumentData);
        return undo;
      },
      () => this.core.notify('recurring'),
    );
  }

  /** Ends an entry: nothing more falls due; the days it booked stay in the ledger. */
  async remove(entryId: string): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [['recurring', entryId]]);
        if ((await readDocument(tx, 'recurring', entryId)) === null) return undo;
        await deleteDocumentRow(tx, 'recurring', entryId);
        await this.core.event(tx, 'recurring', entryId, 'delete', null);
        return undo;
      },
      () => this.core.notify('recurring'),
    );
  }

  /** Books one due day as income or an expense of cash, and settles the entry through that day. */
  async book(entryId: string, day: string, author: RecurringAuthor): Promise<LedgerUndo> {
    const rowId = occurrenceRowId(entryId, day);
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [
          ['recurring', entryId],
          ['transactions', rowId],
        ]);
        const entry = await this.readEntry(tx, entryId);
        // Another device may have booked it already: then only this device's settled day moves.
        if ((await readDocument(tx, 'transactions', rowId)) === null) {
          const row = this.rowOf(entry, day, author);
          const balances = (await readBalances(tx)).counting(row, 1);
          await this.core.put(tx, 'transactions', rowId, row);
          await writeBalances(tx, balances);
        }
        await this.settle(tx, entry, day);
        return undo;
      },
      () => this.core.notify('recurring', 'transactions'),
    );
  }

  /** Leaves a due day unbooked for good (it did not happen, or was paid otherwise). */
  async skip(entryId: string, day: string): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const undo = await documentsBefore(tx, [['recurring', entryId]]);
        await this.settle(tx, await this.readEntry(tx, entryId), day);
        return undo;
      },
      () => this.core.notify('recurring'),
    );
  }

  private async readEntry(tx: SqlExecutor, entryId: string): Promise<RecurringEntry> {
    const data = await readDocument(tx, 'recurring', entryId);
    const entry = data === null ? null : decodeRecurringEntry(entryId, data);
    if (entry === null) throw new StateError(entryGone);
    return entry;
  }

  private async settle(tx: SqlExecutor, entry: RecurringEntry, day: string): Promise<void> {
    if (entry.settledThrough !== null && entry.settledThrough >= day) return;
    await this.core.merge(tx, 'recurring', entry.id, { settledThrough: day });
  }

  private rowOf(entry: RecurringEntry, day: string, author: RecurringAuthor): DocumentData {
    // Noon keeps the row on its day in every time zone a family travels to.
    const date = Timestamp.fromDate(new Date(dayOf(day).getTime() + 12 * 3_600_000));
    const written = {
      createdBy: author.uid,
      createdByName: author.name,
      createdAt: this.core.now(),
      recurringId: entry.id,
    };
    if (entry.kind === 'income') {
      return {
        accountId: 'cash',
        type: 'income',
        source: entry.source,
        amount: entry.amount,
        description: entry.label,
        date,
        ...written,
      };
    }
    return {
      accountId: 'cash',
      type: 'expense',
      source: 'recurring',
      amount: entry.amount,
      categoryId: entry.categoryId,
      category: entry.category,
      description: entry.label,
      date,
      ...written,
    };
  }
}
