// The ledger's rows and the receipts' items as CSV text a spreadsheet program opens as it is:
// UTF-8 with a byte-order mark (so Lithuanian letters survive), and the separators the language's
// spreadsheets expect (a semicolon between fields where the comma is the decimal mark).
import type { DateWindow } from './financeAnalytics';
import type { LedgerRow, Receipt } from './ledgerRecords';

export interface CsvStyle {
  readonly fieldSeparator: ',' | ';';
  readonly decimalMark: '.' | ',';
}

/** English spreadsheets read "1.5" with commas between fields; Lithuanian, Italian and Polish ones "1,5" with semicolons. */
export function csvStyleFor(language: string): CsvStyle {
  return language === 'en'
    ? { fieldSeparator: ',', decimalMark: '.' }
    : { fieldSeparator: ';', decimalMark: ',' };
}

/** A cell: text as written, a money amount, or a calendar day. */
export type CsvCell = string | { readonly amount: number } | { readonly day: Date } | null;

const byteOrderMark = '\uFEFF';

function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function amountText(amount: number, style: CsvStyle): string {
  // No thousands separator: every spreadsheet reads a plain number in its own decimal mark.
  const fixed = (Math.round(amount * 100) / 100).toFixed(2);
  return style.decimalMark === ',' ? fixed.replace('.', ',') : fixed;
}

// A text cell that starts like a formula is run by the spreadsheet when opened; store names and
// descriptions come from receipts and other people, so such text is kept as text.
const formulaStart = /^[=+\-@\t\r]/;

function cellText(cell: CsvCell, style: CsvStyle): string {
  if (cell === null) return '';
  if (typeof cell !== 'string') return 'amount' in cell ? amountText(cell.amount, style) : dayText(cell.day);
  const text = formulaStart.test(cell) ? `'${cell}` : cell;
  const needsQuotes = text.includes(style.fieldSeparator) || /["\r\n]/.test(text) || text !== text.trim();
  return needsQuotes ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The CSV file's whole text: a header line, then one line per row, CRLF between lines. */
export function csvText(
  headers: readonly string[],
  rows: readonly (readonly CsvCell[])[],
  style: CsvStyle,
): string {
  const lines = [headers, ...rows].map((row) =>
    row.map((cell) => cellText(cell, style)).join(style.fieldSeparator),
  );
  return `${byteOrderMark}${lines.join('\r\n')}\r\n`;
}

export interface LedgerRowHeaders {
  readonly date: string;
  readonly type: string;
  readonly category: string;
  readonly description: string;
  readonly amount: string;
  readonly account: string;
  readonly member: string;
}

export interface ReceiptItemHeaders {
  readonly date: string;
  readonly store: string;
  readonly item: string;
  readonly category: string;
  readonly price: string;
  readonly currency: string;
  readonly member: string;
}

/** A ledger row with the name of the member who wrote it, as stored beside the row. */
export interface ExportedLedgerRow {
  readonly row: LedgerRow;
  readonly memberName: string | null;
}

function inWindow(date: Date | null, window: DateWindow | null): boolean {
  if (window === null) return true;
  return date !== null && window.contains(date);
}

/** Ledger rows of the window (every row without one), oldest first; a row without a date only when everything is asked for. */
export function ledgerRowsCsv(
  rows: readonly ExportedLedgerRow[],
  window: DateWindow | null,
  headers: LedgerRowHeaders,
  style: CsvStyle,
): string {
  const chosen = rows
    .filter(({ row }) => inWindow(row.date, window))
    .sort(
      (a, b) =>
        (a.row.date?.getTime() ?? 0) - (b.row.date?.getTime() ?? 0) || a.row.id.localeCompare(b.row.id),
    );
  const lines = chosen.map(({ row, memberName }): CsvCell[] => [
    row.date === null ? null : { day: row.date },
    row.type,
    row.category,
    row.description,
    { amount: row.amount },
    row.accountId,
    memberName,
  ]);
  const { date, type, category, description, amount, account, member } = headers;
  return csvText([date, type, category, description, amount, account, member], lines, style);
}

/** One line per item of the receipts of the window, oldest receipt first, items in printed order. */
export function receiptItemsCsv(
  receipts: readonly Receipt[],
  window: DateWindow | null,
  headers: ReceiptItemHeaders,
  style: CsvStyle,
): string {
  const chosen = receipts
    .filter((receipt) => inWindow(receipt.receiptDate, window))
    .sort((a, b) => a.receiptDate.getTime() - b.receiptDate.getTime() || a.id.localeCompare(b.id));
  const lines = chosen.flatMap((receipt) =>
    receipt.items.map((item): CsvCell[] => [
      { day: receipt.receiptDate },
      receipt.storeName,
      item.name,
      item.category,
      { amount: item.totalPrice },
      receipt.currency,
      receipt.uploaderName === '' ? null : receipt.uploaderName,
    ]),
  );
  const { date, store, item, category, price, currency, member } = headers;
  return csvText([date, store, item, category, price, currency, member], lines, style);
}
