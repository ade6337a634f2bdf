// Banks' CSV exports as statement lines: a preset for each bank whose export we know by its
// header, and a column mapping the person makes for any other CSV (remembered per header).
import Papa from 'papaparse';
import {
  StatementFormatError,
  looksLikeCardPayment,
  parseBankAmount,
  parseBankDate,
  purchaseDateInText,
  type ParsedStatement,
  type StatementLine,
} from './bankStatement';

/** One data row: its cells by header name, and its line in the file. */
interface CsvRow {
  readonly lineNumber: number;
  cell(name: string): string;
}

type LineFields = Omit<
  StatementLine,
  'lineNumber' | 'purchaseDate' | 'card' | 'originalAmount' | 'originalCurrency' | 'reversal'
> &
  Partial<Pick<StatementLine, 'purchaseDate' | 'card' | 'originalAmount' | 'originalCurrency'>>;

export interface BankCsvPreset {
  readonly name: string;
  /** Header cells that together say the file is this bank's export. */
  readonly signature: readonly string[];
  /** The account the rows belong to; rows of an export without one name the bank and currency. */
  account(rows: readonly CsvRow[]): string;
  /** The row's line, or null for a row that is no booked payment (balances, turnovers, pending). */
  read(row: CsvRow): LineFields | null;
}

/** The columns of an unknown CSV, as the person maps them. Empty texts mean "no such column". */
export interface CsvColumnMapping {
  readonly date: string;
  /** One signed amount column … */
  readonly amount: string;
  /** … or separate columns for money out and money in. */
  readonly debit: string;
  readonly credit: string;
  readonly text: string;
  readonly counterparty: string;
  readonly reference: string;
  readonly decimal: '.' | ',';
}

/** A CSV whose header matches no preset and no mapping: the screen offers the mapping step. */
export class UnknownCsvColumnsError extends StatementFormatError {
  constructor(readonly headers: readonly string[]) {
    super(
      `Nežinomi stulpeliai: ${headers.filter((h) => h !== '').join(', ')}. Nurodykite, kuris stulpelis yra data, suma ir paaiškinimas.`,
    );
  }
}

function need(value: string | null, what: string, row: CsvRow): string {
  if (value === null) throw new StatementFormatError(`Neperskaitoma ${what}`, row.lineNumber);
  return value;
}

function amountCell(row: CsvRow, column: string, decimal: '.' | ','): number {
  const value = parseBankAmount(row.cell(column), decimal);
  if (value === null)
    throw new StatementFormatError(`Neperskaitoma suma „${row.cell(column)}“`, row.lineNumber);
  return value;
}

function optionalAmount(row: CsvRow, column: string, decimal: '.' | ','): number | null {
  return row.cell(column).trim() === '' ? null : parseBankAmount(row.cell(column), decimal);
}

function dateCell(row: CsvRow, column: string): string {
  return need(parseBankDate(row.cell(column)), `data „${row.cell(column)}“`, row);
}

function firstAccount(rows: readonly CsvRow[], column: string, fallback: string): string {
  for (const row of rows) {
    const value = row.cell(column).trim();
    if (value !== '') return value;
  }
  return fallback;
}

/** The sign of a D/K (debit/credit) column. */
function debitSign(row: CsvRow, column: string, debitMarks: readonly string[]): 1 | -1 {
  return debitMarks.includes(row.cell(column).trim().toUpperCase()) ? -1 : 1;
}

export const bankCsvPresets: readonly BankCsvPreset[] = [
  {
    name: 'Swedbank',
    signature: ['Sąskaitos Nr.', 'Data', 'Gavėjas', 'Paaiškinimas', 'Suma', 'Valiuta', 'D/K', 'Įrašo Nr.'],
    account: (rows) => firstAccount(rows, 'Sąskaitos Nr.', 'Swedbank'),
    read(row) {
      // The second column holds the row's kind: 20 a payment; 10, 82 and 86 the balances and turnovers.
      if (row.cell('#1').trim() !== '20') return null;
      const text = row.cell('Paaiškinimas').trim();
      const card = row.cell('Kodas').trim().toUpperCase() === 'K' || looksLikeCardPayment(text);
      return {
        bookingDate: dateCell(row, 'Data'),
        valueDate: null,
        purchaseDate: card ? purchaseDateInText(text) : null,
        amount: Math.abs(amountCell(row, 'Suma', ',')) * debitSign(row, 'D/K', ['D']),
        currency: row.cell('Valiuta').trim() || 'EUR',
        counterparty: row.cell('Gavėjas').trim(),
        text,
        reference: row.cell('Įrašo Nr.').trim() || null,
        card,
      };
    },
  },
  {
    name: 'SEB',
    signature: [
      'DOKUMENTO NUMERIS',
      'DATA',
      'VALIUTA',
      'SUMA',
      'MOKĖTOJO ARBA GAVĖJO PAVADINIMAS',
      'MOKĖJIMO PASKIRTIS',
      'DEBETAS/KREDITAS',
    ],
    account: (rows) => firstAccount(rows, 'SĄSKAITOS NR', 'SEB'),
    read(row) {
      const sign = debitSign(row, 'DEBETAS/KREDITAS', ['D']);
      const currency = row.cell('VALIUTA').trim() || 'EUR';
      const accountCurrency = row.cell('SĄSKAITOS VALIUTA').trim() || currency;
      const inAccount = optionalAmount(row, 'SUMA SĄSKAITOS VALIUTA', ',');
      const amount = Math.abs(inAccount ?? amountCell(row, 'SUMA', ','));
      const text = row.cell('MOKĖJIMO PASKIRTIS').trim();
      const card =
        row.cell('TRANSAKCIJOS TIPAS').toUpperCase().includes('KORT') || looksLikeCardPayment(text);
      const foreign = currency !== accountCurrency;
      return {
        bookingDate: dateCell(row, 'DATA'),
        valueDate: parseBankDate(row.cell('DOKUMENTO DATA')),
        purchaseDate: card ? purchaseDateInText(text) : null,
        amount: sign * amount,
        currency: accountCurrency,
        originalAmount: foreign ? sign * Math.abs(amountCell(row, 'SUMA', ',')) : null,
        originalCurrency: foreign ? currency : null,
        counterparty: row.cell('MOKĖTOJO ARBA GAVĖJO PAVADINIMAS').trim(),
        text,
        reference: row.cell('NUORODA').trim() || row.cell('DOKUMENTO NUMERIS').trim() || null,
        card,
      };
    },
  },
  {
    name: 'Luminor',
    signature: [
      'Sąskaitos numeris',
      'Operacijos data',
      'Gavėjas/Mokėtojas',
      'Mokėjimo paskirtis',
      'Suma',
      'D/K',
      'Operacijos nr.',
    ],
    account: (rows) => firstAccount(rows, 'Sąskaitos numeris', 'Luminor'),
    read(row) {
      const text = row.cell('Mokėjimo paskirtis').trim();
      const card = looksLikeCardPayment(text);
      return {
        bookingDate: dateCell(row, 'Operacijos data'),
        valueDate: parseBankDate(row.cell('Valiutavimo data')),
        purchaseDate: card ? purchaseDateInText(text) : null,
        amount: Math.abs(amountCell(row, 'Suma', ',')) * debitSign(row, 'D/K', ['D']),
        currency: row.cell('Valiuta').trim() || 'EUR',
        counterparty: row.cell('Gavėjas/Mokėtojas').trim(),
        text,
        reference: row.cell('Operacijos nr.').trim() || null,
        card,
      };
    },
  },
  {
    name: 'Revolut',
    signature: [
      'Type',
      'Product',
      'Started Date',
      'Completed Date',
      'Description',
      'Amount',
      'Fee',
      'Currency',
      'State',
    ],
    account: (rows) => `Revolut ${rows[0]?.cell('Product') ?? ''} ${rows[0]?.cell('Currency') ?? ''}`.trim(),
    read(row) {
      // Only completed lines moved money; reverted and pending ones never did.
      if (row.cell('State').trim().toUpperCase() !== 'COMPLETED') return null;
      const type = row.cell('Type').trim().toUpperCase();
      const description = row.cell('Description').trim();
      const amount = amountCell(row, 'Amount', '.') - Math.abs(optionalAmount(row, 'Fee', '.') ?? 0);
      return {
        bookingDate: dateCell(row, 'Completed Date'),
        valueDate: null,
        purchaseDate: parseBankDate(row.cell('Started Date')),
        amount,
        currency: row.cell('Currency').trim() || 'EUR',
        counterparty: description,
        text: `${type} ${description}`.trim(),
        reference: null,
        card: type === 'CARD_PAYMENT',
      };
    },
  },
  {
    name: 'Wise',
    signature: ['TransferWise ID', 'Date', 'Amount', 'Currency', 'Description', 'Payment Reference'],
    account: (rows) => `Wise ${rows[0]?.cell('Currency') ?? ''}`.trim(),
    read(row) {
      const id = row.cell('TransferWise ID').trim();
      const card = id.toUpperCase().startsWith('CARD');
      const exchangeTo = row.cell('Exchange To').trim();
      const currency = row.cell('Currency').trim() || 'EUR';
      const toAmount = optionalAmount(row, 'Exchange To Amount', '.');
      const amount = amountCell(row, 'Amount', '.');
      const foreign = exchangeTo !== '' && exchangeTo !== currency && toAmount !== null;
      return {
        bookingDate: dateCell(row, 'Date'),
        valueDate: null,
        amount,
        currency,
        originalAmount: foreign ? Math.sign(amount) * Math.abs(toAmount) : null,
        originalCurrency: foreign ? exchangeTo : null,
        counterparty: (row.cell('Merchant') || row.cell('Payee Name') || row.cell('Payer Name')).trim(),
        text: [row.cell('Description'), row.cell('Payment Reference')]
          .map((t) => t.trim())
          .filter((t) => t !== '')
          .join(' '),
        reference: id || null,
        card,
      };
    },
  },
  {
    name: 'N26',
    signature: ['Booking Date', 'Value Date', 'Partner Name', 'Type', 'Payment Reference', 'Amount (EUR)'],
    account: (rows) => `N26 ${firstAccount(rows, 'Account Name', '')}`.trim(),
    read(row) {
      const type = row.cell('Type').trim();
      const original = optionalAmount(row, 'Original Amount', '.');
      const originalCurrency = row.cell('Original Currency').trim();
      const amount = amountCell(row, 'Amount (EUR)', '.');
      const foreign = original !== null && originalCurrency !== '' && originalCurrency !== 'EUR';
      return {
        bookingDate: dateCell(row, 'Booking Date'),
        valueDate: parseBankDate(row.cell('Value Date')),
        amount,
        currency: 'EUR',
        originalAmount: foreign ? Math.sign(amount) * Math.abs(original) : null,
        originalCurrency: foreign ? originalCurrency : null,
        counterparty: row.cell('Partner Name').trim(),
        text: [type, row.cell('Payment Reference').trim()].filter((t) => t !== '').join(' '),
        reference: null,
        card: /presentment|mastercard|card/i.test(type),
      };
    },
  },
];

/** A reader for an unknown bank's columns, as the person mapped them. */
export function mappedPreset(mapping: CsvColumnMapping, bankName: string): BankCsvPreset {
  return {
    name: bankName,
    signature: [],
    account: () => bankName,
    read(row) {
      let amount: number;
      if (mapping.amount !== '') amount = amountCell(row, mapping.amount, mapping.decimal);
      else {
        const out = optionalAmount(row, mapping.debit, mapping.decimal);
        const into = optionalAmount(row, mapping.credit, mapping.decimal);
        if (out === null && into === null)
          throw new StatementFormatError('Eilutėje nėra sumos', row.lineNumber);
        amount = (into === null ? 0 : Math.abs(into)) - (out === null ? 0 : Math.abs(out));
      }
      const text = mapping.text === '' ? '' : row.cell(mapping.text).trim();
      const card = looksLikeCardPayment(text);
      return {
        bookingDate: dateCell(row, mapping.date),
        valueDate: null,
        purchaseDate: card ? purchaseDateInText(text) : null,
        amount,
        currency: 'EUR',
        counterparty: mapping.counterparty === '' ? '' : row.cell(mapping.counterparty).trim(),
        text,
        reference: mapping.reference === '' ? null : row.cell(mapping.reference).trim() || null,
        card,
      };
    },
  };
}

/**
 * The separator a bank used: the most frequent of ";", "," and tab in the file's start. Decimal
 * commas stand in the amounts of semicolon files, but far fewer than the semicolons.
 */
function guessDelimiter(text: string): string {
  const start = text.slice(0, 4000);
  const count = (sign: string) => start.split(sign).length - 1;
  return [';', ',', '\t'].reduce((best, sign) => (count(sign) > count(best) ? sign : best));
}

/** The cells of a CSV text, each row with its line in the file. */
function csvCells(text: string): { cells: string[]; lineNumber: number }[] {
  const result = Papa.parse<string[]>(text, { delimiter: guessDelimiter(text), skipEmptyLines: false });
  const fatal = result.errors.find((error) => error.type === 'Quotes');
  if (fatal) throw new StatementFormatError('Neuždarytos kabutės', (fatal.row ?? 0) + 1);
  const rows: { cells: string[]; lineNumber: number }[] = [];
  let line = 1;
  for (const cells of result.data) {
    const lineNumber = line;
    // A quoted cell may hold line breaks; the next row starts after them.
    line += 1 + cells.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
    if (cells.every((cell) => cell.trim() === '')) continue;
    rows.push({ cells, lineNumber });
  }
  return rows;
}

/** The headers of a CSV text (the first row that any preset or the mapping knows, else the first row). */
export function csvHeaders(text: string): string[] {
  const rows = csvCells(text);
  const found = rows
    .slice(0, 20)
    .find((row) => bankCsvPresets.some((preset) => matches(preset.signature, row.cells)));
  return (found ?? rows[0])?.cells.map((cell) => cell.trim()) ?? [];
}

function matches(signature: readonly string[], headers: readonly string[]): boolean {
  const present = new Set(headers.map((h) => h.trim()));
  return signature.length > 0 && signature.every((name) => present.has(name));
}

/** A key for remembering the mapping of one bank's export: its header. */
export function csvHeaderKey(headers: readonly string[]): string {
  return headers.map((h) => h.trim()).join('|');
}

/**
 * Reads a CSV export: the preset whose header it carries, or the given mapping of its columns.
 * Fails with `UnknownCsvColumnsError` when neither fits, and with the line of the first row that
 * cannot be read.
 */
export function parseBankCsv(
  text: string,
  mapping: { mapping: CsvColumnMapping; bankName: string } | null = null,
): ParsedStatement {
  const rows = csvCells(text);
  if (rows.length === 0) throw new StatementFormatError('Failas tuščias');
  let headerAt = -1;
  let preset: BankCsvPreset | null = null;
  for (let i = 0; i < Math.min(rows.length, 20) && preset === null; i++) {
    const found = bankCsvPresets.find((p) => matches(p.signature, rows[i].cells));
    if (found) {
      preset = found;
      headerAt = i;
    }
  }
  if (preset === null && mapping !== null) {
    const wanted = Object.entries(mapping.mapping)
      .filter(([key, value]) => key !== 'decimal' && value !== '')
      .map(([, value]) => String(value));
    headerAt = rows
      .slice(0, 20)
      .findIndex((row) => wanted.every((name) => row.cells.some((cell) => cell.trim() === name)));
    if (headerAt >= 0) preset = mappedPreset(mapping.mapping, mapping.bankName);
  }
  if (preset === null || headerAt < 0) {
    const firstCells = rows[0].cells;
    if (firstCells.length < 3)
      throw new StatementFormatError('Failas nėra banko išrašas: jame nėra stulpelių');
    throw new UnknownCsvColumnsError(firstCells.map((cell) => cell.trim()));
  }
  const headers = rows[headerAt].cells.map((cell) => cell.trim());
  const index = new Map<string, number>();
  headers.forEach((name, i) => {
    if (!index.has(name)) index.set(name, i);
    index.set(`#${i}`, i);
  });
  const dataRows: CsvRow[] = rows.slice(headerAt + 1).map(({ cells, lineNumber }) => ({
    lineNumber,
    cell: (name: string) => {
      const i = index.get(name);
      return i === undefined ? '' : (cells[i] ?? '');
    },
  }));
  const lines: StatementLine[] = [];
  for (const row of dataRows) {
    const fields = preset.read(row);
    if (fields === null) continue;
    if (!Number.isFinite(fields.amount)) throw new StatementFormatError('Neperskaitoma suma', row.lineNumber);
    lines.push({
      purchaseDate: null,
      card: false,
      originalAmount: null,
      originalCurrency: null,
      ...fields,
      lineNumber: row.lineNumber,
      reversal: false,
    });
  }
  return { format: preset.name, account: preset.account(dataRows), lines };
}
