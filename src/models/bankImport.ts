// Bank lines in the ledger: the stored record of an imported line, the preview an import shows
// before anything is written, and the matching of card payments to the receipts already saved.
import { cents, statementLineIds, type ParsedStatement, type StatementLine } from './bankStatement';
import { otherCategoryId, otherCategoryText } from './categoryTaxonomy';
import { ledgerCodec, millisOf } from './ledgerRecords';
import type { Timestamp } from './localFinanceContract';

/** What an imported line is in the household's books. */
export type BankLineKind = 'expense' | 'income' | 'own_transfer' | 'reversed';
export const bankLineKinds: readonly BankLineKind[] = ['expense', 'income', 'own_transfer', 'reversed'];

export interface CategoryChoice {
  readonly categoryId: string;
  readonly category: string;
}

export const otherCategory: CategoryChoice = { categoryId: otherCategoryId, category: otherCategoryText };

/** A "bankLines" document as read back (id: the line's import id). */
export interface BankLine {
  readonly id: string;
  readonly account: string;
  readonly bookingDate: Date;
  readonly day: string;
  readonly amount: number;
  readonly currency: string;
  readonly originalAmount: number | null;
  readonly originalCurrency: string | null;
  readonly counterparty: string;
  readonly text: string;
  readonly kind: BankLineKind;
  /** The receipt this payment paid; its items carry the categories, so the line adds no row. */
  readonly receiptId: string | null;
  /** The ledger row the line became ("transactions"), for an unlinked expense or an income. */
  readonly transactionId: string | null;
  readonly category: CategoryChoice | null;
  readonly importBatch: string;
  readonly format: string;
  readonly importedAt: Date;
}

function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function localDay(date: Date): string {
  const m = date.getMonth() + 1;
  const d = date.getDate();
  return `${date.getFullYear()}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}

/** Local midnight of a "yyyy-MM-dd" day, as ledger dates are kept. */
export function dayStart(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

function addDays(day: string, days: number): string {
  const date = dayStart(day);
  date.setDate(date.getDate() + days);
  return localDay(date);
}

export function decodeBankLine(id: string, data: Readonly<Record<string, unknown>>): BankLine {
  const bookingDate = new Date(millisOf(data.bookingDate) ?? 0);
  const kind = textOf(data.kind, 'expense');
  const category =
    typeof data.categoryId === 'string'
      ? { categoryId: data.categoryId, category: textOf(data.category, otherCategoryText) }
      : null;
  return {
    id,
    account: textOf(data.account),
    bookingDate,
    day: localDay(new Date(millisOf(data.purchaseDate) ?? millisOf(data.valueDate) ?? bookingDate.getTime())),
    amount: numberOrNull(data.amount) ?? 0,
    currency: textOf(data.currency, 'EUR'),
    originalAmount: numberOrNull(data.originalAmount),
    originalCurrency: typeof data.originalCurrency === 'string' ? data.originalCurrency : null,
    counterparty: textOf(data.counterparty),
    text: textOf(data.text),
    kind: (bankLineKinds as readonly string[]).includes(kind) ? (kind as BankLineKind) : 'expense',
    receiptId: typeof data.receiptId === 'string' && data.receiptId !== '' ? data.receiptId : null,
    transactionId:
      typeof data.transactionId === 'string' && data.transactionId !== '' ? data.transactionId : null,
    category,
    importBatch: textOf(data.importBatch),
    format: textOf(data.format),
    importedAt: new Date(millisOf(data.importedAt) ?? 0),
  };
}

/** One import as the person sees it afterwards: when, which file's kind and account, how many lines. */
/** The stored form of a "bankLines" document (id: the line's stable import id). */
export type BankLineDocument = {
  account: string;
  format: string;
  bookingDate: Timestamp | null;
  valueDate: Timestamp | null;
  purchaseDate: Timestamp | null;
  amount: number;
  currency: string;
  originalAmount: number | null;
  originalCurrency: string | null;
  counterparty: string;
  text: string;
  reference: string | null;
  reversal: boolean;
  card: boolean;
  kind: BankLineKind;
  reverses: string | null;
  receiptId: string | null;
  linkedBy: 'auto' | 'person' | null;
  transactionId: string | null;
  categoryId: string | null;
  category: string | null;
  importBatch: string;
  importedAt: Timestamp;
  importedBy: string;
};

export const bankLinesCodec = ledgerCodec<BankLineDocument, BankLine>('bankLines', decodeBankLine);

export interface ImportBatch {
  readonly importBatch: string;
  readonly format: string;
  readonly account: string;
  readonly importedAt: Date;
  readonly lines: number;
}

/** The imports the stored lines came with, newest first. */
export function importBatchesOf(lines: readonly BankLine[]): ImportBatch[] {
  const batches = new Map<string, ImportBatch>();
  for (const line of lines) {
    if (line.importBatch === '') continue;
    const known = batches.get(line.importBatch);
    batches.set(
      line.importBatch,
      known
        ? { ...known, lines: known.lines + 1 }
        : {
            importBatch: line.importBatch,
            format: line.format,
            account: line.account,
            importedAt: line.importedAt,
            lines: 1,
          },
    );
  }
  return [...batches.values()].sort((a, b) => b.importedAt.getTime() - a.importedAt.getTime());
}

// ---- Matching -----------------------------------------------------------------------------------

/** What matching needs of a saved receipt. */
export interface ReceiptForMatching {
  readonly id: string;
  readonly day: string;
  readonly total: number;
  readonly currency: string;
  readonly storeName: string;
  /** The category its items spent most on, for suggesting the category of the shop's bank lines. */
  readonly mainCategory: CategoryChoice | null;
}

/** The day a payment was made: printed in the text, else the value date, else the booking date. */
export function paymentDay(line: StatementLine): string {
  return line.purchaseDate ?? line.valueDate ?? line.bookingDate;
}

const legalForms = new Set([
  'uab',
  'ab',
  'mb',
  'vši',
  'ii',
  'sia',
  'as',
  'oü',
  'ou',
  'gmbh',
  'sp',
  'zoo',
  'z',
  'o',
  'ltd',
  'lt',
  'lv',
  'ee',
  'pl',
  'de',
  'inc',
  'plc',
  'bv',
  'sa',
  'srl',
  'spa',
  'kg',
  'co',
]);

/** A shop's or payee's name reduced to its first telling word, so "MAXIMA LT, UAB" and "Maxima X" meet. */
export function counterpartyKey(name: string): string {
  const words = name
    .toLowerCase()
    .replace(/[„“"'`.,;:()/\\*#_\-–]+/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '' && !/\d/.test(word) && !legalForms.has(word));
  return words[0] ?? '';
}

/**
 * Receipts a debit may have paid: the receipt's total to the cent (in the shop's currency when
 * the bank gives the original amount in it), on the purchase day or up to three days before the
 * bank's date.
 */
export class ReceiptMatcher {
  private readonly byAmount = new Map<string, ReceiptForMatching[]>();

  constructor(receipts: readonly ReceiptForMatching[], linked: ReadonlySet<string>) {
    for (const receipt of receipts) {
      if (linked.has(receipt.id)) continue;
      const key = `${receipt.currency}:${cents(receipt.total)}`;
      const list = this.byAmount.get(key);
      if (list) list.push(receipt);
      else this.byAmount.set(key, [receipt]);
    }
  }

  candidates(line: StatementLine): string[] {
    return this.candidatesOn({ ...line, day: paymentDay(line) });
  }

  /** As `candidates`, for a payment already stored (its day is the purchase, value or booking day). */
  candidatesOn(
    payment: Pick<BankLine, 'amount' | 'currency' | 'originalAmount' | 'originalCurrency' | 'day'>,
  ): string[] {
    if (payment.amount >= 0) return [];
    const day = payment.day;
    const earliest = addDays(day, -3);
    const keys = [`${payment.currency}:${cents(-payment.amount)}`];
    if (payment.originalCurrency !== null && payment.originalAmount !== null)
      keys.push(`${payment.originalCurrency}:${cents(Math.abs(payment.originalAmount))}`);
    const found: string[] = [];
    for (const key of keys) {
      for (const receipt of this.byAmount.get(key) ?? []) {
        if (receipt.day <= day && receipt.day >= earliest) found.push(receipt.id);
      }
    }
    return found;
  }
}

/** The category of a counterparty's earlier lines (the person's choice) or, else, of its receipts. */
export class CategorySuggestions {
  private readonly chosen = new Map<string, CategoryChoice>();
  private readonly fromReceipts = new Map<string, CategoryChoice>();

  constructor(lines: readonly BankLine[], receipts: readonly ReceiptForMatching[]) {
    const ordered = [...receipts].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    for (const receipt of ordered) {
      const key = counterpartyKey(receipt.storeName);
      if (key !== '' && receipt.mainCategory !== null) this.fromReceipts.set(key, receipt.mainCategory);
    }
    const lineOrder = [...lines].sort((a, b) => a.bookingDate.getTime() - b.bookingDate.getTime());
    for (const line of lineOrder) {
      const key = counterpartyKey(line.counterparty);
      if (
        key !== '' &&
        line.kind === 'expense' &&
        line.category !== null &&
        line.category.categoryId !== otherCategoryId
      )
        this.chosen.set(key, line.category);
    }
  }

  /** Learns a choice made in this import, for the lines after it. */
  remember(counterparty: string, category: CategoryChoice): void {
    const key = counterpartyKey(counterparty);
    if (key !== '' && category.categoryId !== otherCategoryId) this.chosen.set(key, category);
  }

  suggest(counterparty: string): CategoryChoice | null {
    const key = counterpartyKey(counterparty);
    if (key === '') return null;
    return this.chosen.get(key) ?? this.fromReceipts.get(key) ?? null;
  }
}

// ---- Preview ------------------------------------------------------------------------------------

export type PreviewStatus = 'new' | 'imported';

export interface PreviewLine {
  readonly id: string;
  readonly line: StatementLine;
  readonly status: PreviewStatus;
  kind: BankLineKind;
  /** The receipt it will be linked to. */
  receiptId: string | null;
  /** Receipts it may have paid; more than one (or a receipt that other lines may have paid) is the person's choice. */
  readonly candidates: readonly string[];
  category: CategoryChoice | null;
  /** The earlier line this reversal cancels (in this file or already imported). */
  reverses: string | null;
}

export interface ImportPreview {
  readonly format: string;
  readonly account: string;
  readonly lines: PreviewLine[];
}

export interface PreviewCounts {
  readonly total: number;
  readonly fresh: number;
  readonly imported: number;
  readonly matched: number;
  readonly toChoose: number;
  readonly needCategory: number;
}

export function previewCounts(preview: ImportPreview): PreviewCounts {
  let fresh = 0;
  let imported = 0;
  let matched = 0;
  let toChoose = 0;
  let needCategory = 0;
  for (const line of preview.lines) {
    if (line.status === 'imported') {
      imported++;
      continue;
    }
    fresh++;
    if (line.kind !== 'expense') continue;
    if (line.receiptId !== null) matched++;
    else if (line.candidates.length > 0) toChoose++;
    else if (line.category === null) needCategory++;
  }
  return { total: preview.lines.length, fresh, imported, matched, toChoose, needCategory };
}

/** What the preview reads of the ledger. */
export interface ImportLedgerView {
  /** Every stored bank line. */
  readonly lines: readonly BankLine[];
  readonly receipts: readonly ReceiptForMatching[];
}

/**
 * The preview of importing `statement` into the ledger: each line new or already imported, income
 * offered as income and debits as expenses, reversals paired with the payment they cancel, and
 * each debit linked to the one receipt it paid when that receipt has no other candidate either.
 */
export function buildImportPreview(statement: ParsedStatement, ledger: ImportLedgerView): ImportPreview {
  const ids = statementLineIds(statement);
  const stored = new Map(ledger.lines.map((line) => [line.id, line]));
  const linked = new Set<string>();
  for (const line of ledger.lines) if (line.receiptId !== null) linked.add(line.receiptId);
  const matcher = new ReceiptMatcher(ledger.receipts, linked);
  const suggestions = new CategorySuggestions(ledger.lines, ledger.receipts);
  const seen = new Set<string>();
  const lines: PreviewLine[] = [];
  for (const [i, line] of statement.lines.entries()) {
    const id = ids[i];
    // The same bank reference twice in a file is one line.
    if (seen.has(id)) continue;
    seen.add(id);
    const status: PreviewStatus = stored.has(id) ? 'imported' : 'new';
    const isNew = status === 'new';
    lines.push({
      id,
      line,
      status,
      kind: line.amount < 0 ? 'expense' : 'income',
      receiptId: null,
      candidates: isNew ? matcher.candidates(line) : [],
      category: isNew && line.amount < 0 ? suggestions.suggest(line.counterparty) : null,
      reverses: null,
    });
  }
  pairReversals(lines, ledger.lines);
  linkSingleCandidates(lines);
  return { format: statement.format, account: statement.account, lines };
}

/** A reversal cancels the latest earlier payment of the same amount to the same counterparty. */
function pairReversals(lines: PreviewLine[], storedLines: readonly BankLine[]): void {
  const taken = new Set<string>();
  for (const reversal of lines) {
    if (reversal.status !== 'new' || !reversal.line.reversal) continue;
    const wanted = cents(-reversal.line.amount);
    const key = counterpartyKey(reversal.line.counterparty);
    const inFile = lines.filter(
      (other) =>
        other !== reversal &&
        !other.line.reversal &&
        !taken.has(other.id) &&
        cents(other.line.amount) === wanted &&
        counterpartyKey(other.line.counterparty) === key &&
        other.line.bookingDate <= reversal.line.bookingDate,
    );
    const original = inFile.at(-1);
    if (original !== undefined && original.status === 'new') {
      taken.add(original.id);
      original.kind = 'reversed';
      original.category = null;
      reversal.kind = 'reversed';
      reversal.reverses = original.id;
      continue;
    }
    const earlier = storedLines
      .filter(
        (other) =>
          other.kind !== 'reversed' &&
          !taken.has(other.id) &&
          cents(other.amount) === wanted &&
          counterpartyKey(other.counterparty) === key,
      )
      .sort((a, b) => a.bookingDate.getTime() - b.bookingDate.getTime())
      .at(-1);
    if (earlier !== undefined) {
      taken.add(earlier.id);
      reversal.kind = 'reversed';
      reversal.reverses = earlier.id;
    }
  }
}

/** Only a single candidate on each side links by itself. */
function linkSingleCandidates(lines: PreviewLine[]): void {
  const claims = new Map<string, number>();
  for (const line of lines) {
    if (line.status !== 'new' || line.kind !== 'expense') continue;
    for (const receiptId of line.candidates) claims.set(receiptId, (claims.get(receiptId) ?? 0) + 1);
  }
  for (const line of lines) {
    if (line.status !== 'new' || line.kind !== 'expense' || line.candidates.length !== 1) continue;
    if (claims.get(line.candidates[0]) === 1) line.receiptId = line.candidates[0];
  }
}

/** Changes the person makes to one line of the preview; a receipt link makes it an expense. */
export function choosePreviewLine(
  line: PreviewLine,
  change: { kind?: BankLineKind; receiptId?: string | null; category?: CategoryChoice },
): void {
  if (change.kind !== undefined) {
    line.kind = change.kind;
    if (change.kind !== 'expense') line.receiptId = null;
  }
  if (change.receiptId !== undefined) {
    line.receiptId = change.receiptId;
    if (change.receiptId !== null) line.kind = 'expense';
  }
  if (change.category !== undefined) line.category = change.category;
}
