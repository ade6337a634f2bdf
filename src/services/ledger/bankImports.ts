// Bank statements into the ledger: what the preview reads, the import written as one transaction
// (bank lines, the rows of unlinked payments and income, the cash balance), and linking a line
// to a receipt or unlinking it by hand. Each write returns what undoes it.
import {
  dayStart,
  bankLinesCodec,
  localDay,
  otherCategory,
  paymentDay,
  type BankLine,
  type BankLineDocument,
  type CategoryChoice,
  type ImportLedgerView,
  type ImportPreview,
  type PreviewLine,
  type ReceiptForMatching,
} from '../../models/bankImport';
import { transactionsCodec, type BankExpenseRow, type BankIncomeRow } from '../../models/ledgerRecords';
import { StateError } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import { Timestamp, decodeLedgerPayload } from '../../models/localFinanceContract';
import type { LedgerUndo } from '../../models/ledgerUndo';
import type { SqlExecutor } from '../../platform/sqlDriver';
import type { LedgerCore } from './ledgerCore';
import type { ReceiptLinks } from './moneyMovements';
import {
  amountOf,
  deleteDocumentRow,
  documentsBefore,
  readBalances,
  readDocument,
  receiptRows,
  writeBalances,
  type DocumentRef,
} from './ledgerRows';
import { euroShares } from '../../models/euroRates';
import type { AccountBalances } from '../../models/accountBalances';

/**
 * Both commit and link throw this, so one receipt is held by at most one bank line whichever way
 * the link is made.
 */
export const receiptAlreadyLinked = 'Šis čekis jau susietas su kitu banko mokėjimu.';
const lineGone = 'Šios banko operacijos nebėra.';

/**
 * The uid and name end up as createdBy and createdByName on the ledger rows; the bank line itself
 * keeps only the uid, as importedBy.
 */
export interface BankImportAuthor {
  readonly uid: string;
  readonly name: string | null;
}

export interface BankImportResult {
  /** Lines written; lines another device imported meanwhile are left as they are. */
  readonly added: number;
  /**
   * Built from the documents as they stood before the first write of the same transaction.
   */
  readonly undo: LedgerUndo;
}

/** The ledger row an unlinked payment or an income line becomes. */
export function bankRowId(lineId: string): string {
  // The id is derived rather than generated, so a line "a1" can only ever own the row "a1_row".
  // That lets undo lists name the row before it exists, and lets release, unlink and removeImport
  // write it again under the same id.
  return `${lineId}_row`;
}

/**
 * Sums total_price per category id and picks the largest sum: items of 3 and 4 in one category
 * beat a single item of 5 in another. Returns null when the value is not an array or holds no
 * objects, and callers choose their own fallback.
 */
function mainCategory(items: unknown): CategoryChoice | null {
  if (!Array.isArray(items)) return null;
  const spent = new Map<string, { choice: CategoryChoice; total: number }>();
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const categoryId = typeof item.categoryId === 'string' ? item.categoryId : otherCategory.categoryId;
    const category = typeof item.category === 'string' ? item.category : otherCategory.category;
    // An item without a numeric price adds 0 but still enters its category, so a receipt with no
    // prices at all gets the category of its first item.
    const total = typeof item.total_price === 'number' ? item.total_price : 0;
    // The name stored with a category is the one on its first item; later items with the same id
    // only add to the total.
    const entry = spent.get(categoryId) ?? { choice: { categoryId, category }, total: 0 };
    entry.total += total;
    spent.set(categoryId, entry);
  }
  let best: { choice: CategoryChoice; total: number } | null = null;
  // The strict comparison keeps the earlier category on a tie, in the order the items first named
  // them.
  for (const entry of spent.values()) if (best === null || entry.total > best.total) best = entry;
  return best?.choice ?? null;
}

async function storedBankLines(tx: SqlExecutor): Promise<BankLine[]> {
  const rows = await tx.all("SELECT id, payload FROM documents WHERE collection = 'bankLines'");
  return rows.map((row) => bankLinesCodec.decode(String(row.id), decodeLedgerPayload(String(row.payload))));
}

/** The receipts linked to a stored bank line. */
async function linkedReceipts(tx: SqlExecutor): Promise<Set<string>> {
  // A JSON null also comes out of json_extract as SQL NULL, so lines whose link was cleared by a
  // merge drop out here and their receipt can be linked again.
  const rows = await tx.all(
    "SELECT json_extract(payload, '$.receiptId') AS receipt_id FROM documents WHERE collection = 'bankLines' AND json_extract(payload, '$.receiptId') IS NOT NULL",
  );
  return new Set(rows.map((row) => String(row.receipt_id)));
}

/** The receipts kept in another currency than euros. */
async function foreignReceipts(tx: SqlExecutor): Promise<Set<string>> {
  // A receipt with no currency counts as euros, and the comparison ignores letter case.
  const rows = await tx.all(
    "SELECT id FROM documents WHERE collection = 'receipts' AND upper(coalesce(json_extract(payload, '$.currency'), 'EUR')) <> 'EUR'",
  );
  return new Set(rows.map((row) => String(row.id)));
}

/** A receipt and its expense rows, for undo. */
async function receiptRefs(tx: SqlExecutor, receiptId: string): Promise<DocumentRef[]> {
  // Names exactly what countCardEuros rewrites, so callers must add these to their undo list
  // before calling it.
  const rows = await receiptRows(tx, receiptId);
  return [['receipts', receiptId], ...rows.map((row): DocumentRef => ['transactions', row.id])];
}

/**
 * Takes the number after the last underscore, so "r_10" sorts after "r_2", which a text sort would
 * reverse. An id without a usable number gives 0.
 */
function rowIndex(id: string): number {
  const n = Number(id.slice(id.lastIndexOf('_') + 1));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The writes share one order: collect the ids that will change, take the undo, change rows while
 * passing the balances along from step to step, and store the balances once. A row put or deleted
 * without a matching counting call would leave the balance out of step with the rows.
 */
export class BankImports {
  constructor(private readonly core: LedgerCore) {}

  /** The stored bank lines and what matching needs of every receipt, read in one transaction. */
  async ledgerView(): Promise<ImportLedgerView> {
    const db = await this.core.db();
    return db.transaction(async (tx) => {
      // Only the fields matching needs, picked in SQL rather than decoding every receipt whole.
      const [lines, receiptRows] = await Promise.all([
        storedBankLines(tx),
        tx.all(
          `SELECT id, json_extract(payload, '$.totalAmount') AS total, json_extract(payload, '$.receiptDate.__timestamp') AS ms,
                  json_extract(payload, '$.currency') AS currency, json_extract(payload, '$.storeName') AS store, json_extract(payload, '$.items') AS items
           FROM documents WHERE collection = 'receipts'`,
        ),
      ]);
      // A missing date reads as millisecond 0 and a missing total as 0, so an incomplete receipt
      // still appears in the list. SQLite hands the items array back as JSON text, which is why it
      // is parsed before mainCategory sees it.
      const receipts: ReceiptForMatching[] = receiptRows.map((row) => ({
        id: String(row.id),
        day: localDay(new Date(Number(row.ms ?? 0))),
        total: Number(row.total ?? 0),
        currency: typeof row.currency === 'string' && row.currency !== '' ? row.currency : 'EUR',
        storeName: typeof row.store === 'string' ? row.store : '',
        mainCategory: typeof row.items === 'string' ? mainCategory(JSON.parse(row.items)) : null,
      }));
      return { lines, receipts };
    });
  }

  /** The new lines of a confirmed preview, in one transaction; the cash balance follows their rows. */
  /** `euroAmounts`: what each line of an account in another currency was worth in euros, by line id. */
  async commit(
    preview: ImportPreview,
    author: BankImportAuthor,
    importBatch: string,
    euroAmounts: ReadonlyMap<string, number> = new Map(),
  ): Promise<BankImportResult> {
    // Lines with another status in the preview are neither written nor counted.
    const fresh = preview.lines.filter((line) => line.status === 'new');
    return this.core.write(
      async (tx) => {
        // Read again inside the transaction, because the ledger may have changed since the preview
        // was made.
        const [stored, linked] = await Promise.all([storedBankLines(tx), linkedReceipts(tx)]);
        const storedById = new Map(stored.map((line) => [line.id, line]));
        // The stored payments that the new lines reverse. A reversal whose original is not among
        // the lines stored before this import adds nothing here.
        const cancelled = fresh.flatMap((line) => {
          const original = line.reverses === null ? undefined : storedById.get(line.reverses);
          return original === undefined ? [] : [original];
        });
        // Lists the line and its possible row for each new line, even where no row will be made,
        // plus the line and current row of each cancelled payment.
        const refs: DocumentRef[] = [
          ...fresh.flatMap((line): DocumentRef[] => [
            ['bankLines', line.id],
            ['transactions', bankRowId(line.id)],
          ]),
          ...cancelled.flatMap((line): DocumentRef[] => [
            ['bankLines', line.id],
            ...(line.transactionId === null ? [] : [['transactions', line.transactionId] as DocumentRef]),
          ]),
        ];
        // A receipt in another currency that a card payment paid costs what the bank took, in euros.
        const foreign = await foreignReceipts(tx);
        // The line must be in euros, since its amount is taken as the receipt's euro total. Lines
        // already stored are left out because the loop below skips them too, and their receipt
        // must not be recounted.
        const paidForeign = fresh.filter(
          (line) =>
            line.receiptId !== null &&
            foreign.has(line.receiptId) &&
            line.line.currency === 'EUR' &&
            !storedById.has(line.id),
        );
        // The filter above has already ruled out a null receiptId; the empty string only satisfies
        // the type.
        for (const line of paidForeign) refs.push(...(await receiptRefs(tx, line.receiptId ?? '')));
        // Has to come after the last ref is added and before the first put, or the undo would miss
        // documents or hold their new contents.
        const undo = await documentsBefore(tx, refs);
        let balances = await readBalances(tx);
        const now = this.core.now();
        let added = 0;
        // This check comes before the receipt check on purpose: a line that is already stored may
        // hold its own receipt in the linked set, and would otherwise be refused as a duplicate
        // link.
        for (const line of fresh) {
          // Imported meanwhile (another device, another file): what is stored stays.
          if (storedById.has(line.id)) continue;
          if (line.receiptId !== null) {
            if (linked.has(line.receiptId)) throw new StateError(receiptAlreadyLinked);
            // Adding the receipt as we go also catches two lines of the same preview that claim
            // the same receipt: the second one throws and the import fails as a whole.
            linked.add(line.receiptId);
          }
          const row = ledgerRowOf(line, author, now, euroAmounts);
          // No row means either that a receipt already carries the cost or that the line is
          // neither expense nor income; the bank line is then stored with a null transactionId.
          if (row !== null) {
            await this.core.put(tx, 'transactions', bankRowId(line.id), transactionsCodec.encode(row));
            balances = balances.counting(row, 1);
          }
          await this.core.put(
            tx,
            bankLinesCodec.collection,
            line.id,
            bankLinesCodec.encode(
              bankLineDocument(
                line,
                preview,
                row === null ? null : bankRowId(line.id),
                author,
                now,
                importBatch,
              ),
            ),
          );
          // Counts only lines actually written: five new lines of which two were stored meanwhile
          // give 3.
          added++;
        }
        // The bank line added no row of its own for these, so the receipt's rows are what must
        // carry the card amount. Debits are negative, hence the absolute value.
        for (const line of paidForeign)
          balances = await this.countCardEuros(
            tx,
            line.receiptId ?? '',
            Math.abs(line.line.amount),
            balances,
          );
        // The cancelled payment stops counting, but its line stays as a record. Clearing
        // transactionId matters: it would otherwise point at a deleted row. The category fields
        // are not touched, and removeImport reads them to restore the expense.
        for (const original of cancelled) {
          ({ balances } = await this.dropRow(tx, original, balances));
          await this.core.merge(tx, 'bankLines', original.id, {
            kind: 'reversed',
            receiptId: null,
            transactionId: null,
          });
        }
        await writeBalances(tx, balances);
        return { added, undo };
      },
      () => this.core.notify('bankLines', 'transactions'),
    );
  }

  /**
   * Takes a whole import back, also after other writes: its lines and the rows they became go, and
   * payments its reversals had cancelled count again.
   */
  async removeImport(importBatch: string, author: BankImportAuthor): Promise<LedgerUndo> {
    // Finds its lines by the batch id stored on them, so it needs no undo object from the import.
    // The author is recorded on the expense rows that come back.
    return this.core.write(
      async (tx) => {
        const stored = await storedBankLines(tx);
        const batch = stored.filter((line) => line.importBatch === importBatch);
        const inBatch = new Set(batch.map((line) => line.id));
        // Maps each reversal in the batch to the line it cancelled, for example "b2" to "a1".
        const reversesOf = new Map<string, string>();
        for (const row of await tx.all(
          "SELECT id, json_extract(payload, '$.reverses') AS reverses FROM documents WHERE collection = 'bankLines' AND json_extract(payload, '$.importBatch') = ?",
          [importBatch],
        )) {
          if (typeof row.reverses === 'string') reversesOf.set(String(row.id), row.reverses);
        }
        // Originals that belong to the same batch are excluded, because they are being deleted and
        // must not get a new row.
        const restored = stored.filter(
          (line) => !inBatch.has(line.id) && [...reversesOf.values()].includes(line.id),
        );
        const refs: DocumentRef[] = [
          ...batch.flatMap((line): DocumentRef[] => [
            ['bankLines', line.id],
            ...(line.transactionId === null ? [] : [['transactions', line.transactionId] as DocumentRef]),
          ]),
          ...restored.flatMap((line): DocumentRef[] => [
            ['bankLines', line.id],
            ['transactions', bankRowId(line.id)],
          ]),
        ];
        // For restored lines the refs name the derived row id, since their transactionId is null
        // while they are reversed.
        const undo = await documentsBefore(tx, refs);
        let balances = await readBalances(tx);
        // A line linked to a receipt has no row, so dropRow leaves the balances alone and only the
        // line goes; the receipt's own rows are not touched.
        for (const line of batch) {
          ({ balances } = await this.dropRow(tx, line, balances));
          await deleteDocumentRow(tx, 'bankLines', line.id);
          await this.core.event(tx, 'bankLines', line.id, 'delete', null);
        }
        for (const line of restored) {
          // The category the line had before it was reversed is used again when there is one.
          const category = line.category ?? otherCategory;
          const row = expenseRow(
            line.id,
            line.counterparty,
            line.text,
            Math.abs(line.amount),
            category,
            Timestamp.fromDate(dayStart(line.day)),
            author,
            this.core.now(),
          );
          await this.core.put(tx, 'transactions', bankRowId(line.id), transactionsCodec.encode(row));
          balances = balances.counting(row, 1);
          // Sets the kind back from reversed and points the line at its new row, so that a later
          // link or removal can find the row and take it off the balances.
          await this.core.merge(tx, 'bankLines', line.id, {
            kind: 'expense',
            transactionId: bankRowId(line.id),
            ...category,
          });
        }
        await writeBalances(tx, balances);
        return undo;
      },
      () => this.core.notify('bankLines', 'transactions'),
    );
  }

  /** Keeps the links right when a linked receipt is deleted or saved under another key. */
  readonly receiptLinks: ReceiptLinks = {
    // A linked line has no row yet, but release will write one, so its id belongs in the undo list
    // as well.
    refsOf: async (tx, receiptId) =>
      (await this.linesLinkedTo(tx, receiptId)).flatMap((line): DocumentRef[] => [
        ['bankLines', line.id],
        ['transactions', bankRowId(line.id)],
      ]),
    // Gives each linked line an expense row, because the payment was made even if its receipt
    // goes. It works on the balances passed in and stores nothing itself, so the caller must carry
    // on with the returned value.
    release: async (tx, receiptId, balances) => {
      // The receipt has to be still readable at this point for its main category to pass to the
      // expense; once it is gone the line falls back to the other category.
      const receipt = await readDocument(tx, 'receipts', receiptId);
      const category = mainCategory(receipt?.items) ?? otherCategory;
      let after = balances;
      for (const line of await this.linesLinkedTo(tx, receiptId)) {
        const rowId = bankRowId(line.id);
        const stored = await readDocument(tx, 'bankLines', line.id);
        const author = {
          uid: typeof stored?.createdBy === 'string' ? stored.createdBy : '',
          name: typeof stored?.createdByName === 'string' ? stored.createdByName : null,
        };
        // A debit is stored as a negative amount and a row holds a positive one, so -12.50 becomes
        // 12.50.
        const row = expenseRow(
          line.id,
          line.counterparty,
          line.text,
          -line.amount,
          category,
          Timestamp.fromDate(dayStart(line.day)),
          author,
          this.core.now(),
        );
        await this.core.put(tx, 'transactions', rowId, transactionsCodec.encode(row));
        after = after.counting(row, 1);
        await this.core.merge(tx, 'bankLines', line.id, {
          receiptId: null,
          linkedBy: null,
          transactionId: rowId,
          ...category,
        });
      }
      return after;
    },
    // Only the key changes: the receipt still carries the cost, so no row or balance is involved,
    // and linkedBy keeps its value.
    move: async (tx, fromId, toId) => {
      for (const line of await this.linesLinkedTo(tx, fromId))
        await this.core.merge(tx, 'bankLines', line.id, { receiptId: toId });
    },
  };

  /**
   * Returns a list, so callers handle no link and several links the same way.
   */
  private async linesLinkedTo(tx: SqlExecutor, receiptId: string): Promise<BankLine[]> {
    const rows = await tx.all(
      "SELECT id, payload FROM documents WHERE collection = 'bankLines' AND json_extract(payload, '$.receiptId') = ?",
      [receiptId],
    );
    return rows.map((row) => bankLinesCodec.decode(String(row.id), decodeLedgerPayload(String(row.payload))));
  }

  /** Links a stored debit to the receipt it paid: the receipt's items count, the line's own row goes. */
  async link(lineId: string, receiptId: string): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const line = await this.storedLine(tx, lineId);
        // Must precede the check for an existing link, which would find this very line and throw.
        // Nothing is written, and the undo is empty.
        if (line.receiptId === receiptId) return documentsBefore(tx, []);
        if ((await readDocument(tx, 'receipts', receiptId)) === null)
          throw new StateError('Šio čekio nebėra: jis ištrintas.');
        if ((await linkedReceipts(tx)).has(receiptId)) throw new StateError(receiptAlreadyLinked);
        const paidForeign = (await foreignReceipts(tx)).has(receiptId) && line.currency === 'EUR';
        // The receipt and its rows are included only when they are about to be rewritten in euros.
        const undo = await documentsBefore(tx, [
          ['bankLines', lineId],
          ...(line.transactionId === null ? [] : [['transactions', line.transactionId] as DocumentRef]),
          ...(paidForeign ? await receiptRefs(tx, receiptId) : []),
        ]);
        // Takes off the expense the line counted by itself; left in place, the payment would count
        // twice, once here and once through the receipt's rows.
        let { balances } = await this.dropRow(tx, line, await readBalances(tx));
        if (paidForeign) balances = await this.countCardEuros(tx, receiptId, Math.abs(line.amount), balances);
        await writeBalances(tx, balances);
        // The transactionId is cleared together with the row deleted above. The value "person"
        // marks a link made by hand, as opposed to the "auto" that an import can set.
        await this.core.merge(tx, 'bankLines', lineId, {
          kind: 'expense',
          receiptId,
          transactionId: null,
          linkedBy: 'person',
        });
        return undo;
      },
      () => this.core.notify('bankLines', 'transactions'),
    );
  }

  /** Unlinks a line from its receipt: it becomes an expense of its own again, in `category`. */
  async unlink(lineId: string, category: CategoryChoice, author: BankImportAuthor): Promise<LedgerUndo> {
    return this.core.write(
      async (tx) => {
        const line = await this.storedLine(tx, lineId);
        const data = await readDocument(tx, 'bankLines', lineId);
        // A line without a receipt already stands on its own, so nothing is written and the undo
        // is empty.
        if (line.receiptId === null || data === null) return documentsBefore(tx, []);
        const rowId = bankRowId(lineId);
        const undo = await documentsBefore(tx, [
          ['bankLines', lineId],
          ['transactions', rowId],
        ]);
        const row = expenseRow(
          lineId,
          line.counterparty,
          line.text,
          -line.amount,
          category,
          Timestamp.fromDate(dayStart(line.day)),
          author,
          this.core.now(),
        );
        await this.core.put(tx, 'transactions', rowId, transactionsCodec.encode(row));
        // The receipt's rows are left as they are; only the line's new expense is added to the
        // balance.
        await writeBalances(tx, (await readBalances(tx)).counting(row, 1));
        await this.core.merge(tx, 'bankLines', lineId, {
          receiptId: null,
          linkedBy: null,
          transactionId: rowId,
          ...category,
        });
        return undo;
      },
      () => this.core.notify('bankLines', 'transactions'),
    );
  }

  /** A receipt in another currency counts what the card payment took in euros, shared over its items' rows. */
  private async countCardEuros(
    tx: SqlExecutor,
    receiptId: string,
    euroTotal: number,
    balances: AccountBalances,
  ): Promise<AccountBalances> {
    // Returns new balances without storing them, and both callers write them afterwards. If the
    // receipt is gone, the balances come back unchanged.
    const receipt = await readDocument(tx, 'receipts', receiptId);
    if (receipt === null) return balances;
    const currency = typeof receipt.currency === 'string' ? receipt.currency.trim().toUpperCase() : 'EUR';
    // Puts the rows in item order by their numeric suffix, so the shares are always worked out
    // over the same sequence.
    const rows = (await receiptRows(tx, receiptId)).sort((a, b) => rowIndex(a.id) - rowIndex(b.id));
    // Starts from the price in the receipt's own currency when the row has one. A row at amount 9
    // with originalAmount 10 is shared again from 10, so repeated conversions do not build on
    // earlier euro figures.
    const prices = rows.map((row) =>
      typeof row.data.originalAmount === 'number' ? row.data.originalAmount : amountOf(row.data),
    );
    const shares = euroShares(prices, euroTotal);
    // Prices, shares and rows are matched by position, so none of them may be reordered or
    // filtered after the sort.
    for (const [i, row] of rows.entries()) {
      const next = { ...row.data, amount: shares[i], originalAmount: prices[i], originalCurrency: currency };
      // The old amount comes off before the new one goes on: a row going from 10 to 9 shifts the
      // balance by the difference of 1.
      balances = balances.counting(row.data, -1).counting(next, 1);
      await this.core.put(tx, 'transactions', row.id, next);
    }
    // The rate is cleared because the total now comes from the card payment itself, not from a
    // conversion.
    await this.core.merge(tx, 'receipts', receiptId, { euroTotal, euroSource: 'card', euroRate: null });
    return balances;
  }

  /**
   * Turns a missing line into an error for the user, so link and unlink can rely on having one.
   */
  private async storedLine(tx: SqlExecutor, lineId: string): Promise<BankLine> {
    const data = await readDocument(tx, 'bankLines', lineId);
    if (data === null) throw new StateError(lineGone);
    return bankLinesCodec.decode(lineId, data);
  }

  /** Deletes the ledger row a line became, taking it off the balances. */
  private async dropRow(tx: SqlExecutor, line: BankLine, balances: Awaited<ReturnType<typeof readBalances>>) {
    // With no row id, or a row that is already gone, the balances stay as they are; subtracting
    // anyway would take off an amount that no stored row accounts for.
    if (line.transactionId === null) return { balances };
    const row = await readDocument(tx, 'transactions', line.transactionId);
    if (row === null) return { balances };
    // The row was read before this delete because counting needs its contents to reverse them.
    await deleteDocumentRow(tx, 'transactions', line.transactionId);
    await this.core.event(tx, 'transactions', line.transactionId, 'delete', null);
    return { balances: balances.counting(row, -1) };
  }
}

/**
 * Expects a positive amount and leaves the sign to its callers. An empty counterparty becomes
 * "Bankas" and an empty text is dropped, so a line with neither reads just "Bankas", without a
 * dangling separator.
 */
function expenseRow(
  lineId: string,
  counterparty: string,
  text: string,
  amount: number,
  category: CategoryChoice,
  date: Timestamp,
  author: BankImportAuthor,
  now: Timestamp,
): BankExpenseRow {
  return {
    accountId: 'cash',
    type: 'expense',
    source: 'bank',
    bankLineId: lineId,
    amount,
    categoryId: category.categoryId,
    category: category.category,
    subcategoryId: null,
    necessity: 'mixed',
    aiSuggestedCategory: null,
    // The shop, then what was paid, as receipt rows read ("store · product").
    description: [counterparty || 'Bankas', text].filter((part) => part !== '').join(' · '),
    date,
    createdBy: author.uid,
    createdByName: author.name,
    createdAt: now,
  };
}

/** The row a line adds to the ledger: its own expense when no receipt holds it, income as income. */
function ledgerRowOf(
  line: PreviewLine,
  author: BankImportAuthor,
  now: Timestamp,
  euros: ReadonlyMap<string, number>,
): BankExpenseRow | BankIncomeRow | null {
  const date = Timestamp.fromDate(dayStart(paymentDay(line.line)));
  const foreign = line.line.currency.trim().toUpperCase() !== 'EUR';
  // A line of an account in another currency counts what it was worth in euros that day.
  const euroAmount = foreign ? euros.get(line.id) : Math.abs(line.line.amount);
  // A missing rate stops the import only where a row needs the figure. A dollar payment linked to
  // a receipt passes without one, while the same payment unlinked throws, as 0 would silently
  // misstate the expense.
  if (
    euroAmount === undefined &&
    (line.kind === 'income' || (line.kind === 'expense' && line.receiptId === null))
  ) {
    throw new StateError(
      `Nėra ${line.line.currency} kurso ${paymentDay(line.line)}: šios operacijos eurais įvertinti negalima.`,
    );
  }
  // The fallback of 0 is reached only by lines that end in the null return below, so it never gets
  // into a row.
  const amount = euroAmount ?? 0;
  // A payment of -20 USD worth 18 euros gives a row with amount 18 and originalAmount 20; a euro
  // line gets neither extra field.
  const original = foreign
    ? { originalAmount: Math.abs(line.line.amount), originalCurrency: line.line.currency }
    : {};
  if (line.kind === 'expense' && line.receiptId === null) {
    return {
      ...expenseRow(
        line.id,
        line.line.counterparty,
        line.line.text,
        amount,
        line.category ?? otherCategory,
        date,
        author,
        now,
      ),
      ...original,
    };
  }
  if (line.kind === 'income') {
    return {
      accountId: 'cash',
      type: 'income',
      source: 'bank',
      bankLineId: line.id,
      amount,
      ...original,
      description: [line.line.counterparty, line.line.text].filter((part) => part !== '').join(' · '),
      date,
      createdBy: author.uid,
      createdByName: author.name,
      createdAt: now,
    };
  }
  // Reached by payments whose receipt already counts them and by kinds other than expense and
  // income.
  return null;
}

function bankLineDocument(
  line: PreviewLine,
  preview: ImportPreview,
  transactionId: string | null,
  author: BankImportAuthor,
  now: Timestamp,
  importBatch: string,
): BankLineDocument {
  // Dates the bank did not give stay null rather than turning into some default day.
  const day = (value: string | null) => (value === null ? null : Timestamp.fromDate(dayStart(value)));
  // Only a line with its own expense carries a category; a linked payment stores null, as the
  // receipt's items have theirs.
  const category =
    line.kind === 'expense' && line.receiptId === null ? (line.category ?? otherCategory) : null;
  // The amount keeps the bank's sign and currency here, while euro values live on the ledger row.
  // A linked line counts as "auto" when the preview had exactly one candidate, and as "person"
  // with none or several.
  return {
    account: preview.account,
    format: preview.format,
    bookingDate: day(line.line.bookingDate),
    valueDate: day(line.line.valueDate),
    purchaseDate: day(line.line.purchaseDate),
    amount: line.line.amount,
    currency: line.line.currency,
    originalAmount: line.line.originalAmount,
    originalCurrency: line.line.originalCurrency,
    counterparty: line.line.counterparty,
    text: line.line.text,
    reference: line.line.reference,
    reversal: line.line.reversal,
    card: line.line.card,
    kind: line.kind,
    reverses: line.reverses,
    receiptId: line.receiptId,
    linkedBy: line.receiptId === null ? null : line.candidates.length === 1 ? 'auto' : 'person',
    transactionId,
    categoryId: category?.categoryId ?? null,
    category: category?.category ?? null,
    importBatch,
    importedAt: now,
    importedBy: author.uid,
  };
}
