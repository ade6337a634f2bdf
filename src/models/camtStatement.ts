// ISO 20022 account statements (camt.053) and account reports (camt.052): their booked entries
// as statement lines. Pending entries are left out; they come again once booked.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  StatementFormatError,
  looksLikeCardPayment,
  parseBankAmount,
  purchaseDateInText,
  type ParsedStatement,
  type StatementLine,
} from './bankStatement';

type Node = Record<string, unknown>;

const listed = new Set(['Stmt', 'Rpt', 'Ntry', 'TxDtls', 'Ustrd', 'Strd', 'AddtlNtryInf']);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  // Amounts, references and codes stay as the bank wrote them ("0012" is a reference, not 12).
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => listed.has(name),
});

function node(value: unknown): Node | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : null;
}

function at(value: unknown, ...path: string[]): unknown {
  let current: unknown = value;
  for (const key of path) {
    const n = node(current);
    if (n === null) return undefined;
    current = n[key];
  }
  return current;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  const n = node(value);
  if (n !== null && typeof n['#text'] === 'string') return n['#text'];
  return '';
}

function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** A date or date-time element (Dt or DtTm) as a calendar day. */
function day(value: unknown): string | null {
  const raw = text(at(value, 'Dt')) || text(at(value, 'DtTm')) || text(value);
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(raw);
  return m ? m[1] : null;
}

/** The line of the file where the n-th entry (from 0) opens, so a bad entry can be named. */
function entryLines(xml: string): number[] {
  const lines: number[] = [];
  const pattern = /<(?:[A-Za-z0-9_]+:)?Ntry[\s>]/g;
  let line = 1;
  let from = 0;
  for (let m = pattern.exec(xml); m !== null; m = pattern.exec(xml)) {
    for (let i = from; i < m.index; i++) if (xml.charCodeAt(i) === 10) line++;
    from = m.index;
    lines.push(line);
  }
  return lines;
}

/** A reference that says something: banks fill empty ones with "NOTPROVIDED". */
function reference(value: unknown): string | null {
  const raw = text(value).trim();
  return raw === '' || raw.toUpperCase() === 'NOTPROVIDED' || raw.toUpperCase() === 'NONREF' ? null : raw;
}

function partyName(party: unknown): string {
  return text(at(party, 'Nm')) || text(at(party, 'Pty', 'Nm'));
}

/** Whether a text says this is a camt document, so other XML gets its own message. */
export function isCamtDocument(textContent: string): boolean {
  return /<(?:[A-Za-z0-9_]+:)?(?:BkToCstmrStmt|BkToCstmrAcctRpt)[\s>]/.test(textContent);
}

export function parseCamtStatement(xml: string): ParsedStatement {
  const valid = XMLValidator.validate(xml);
  if (valid !== true)
    throw new StatementFormatError('Failas nėra tvarkingas XML: nepavyko perskaityti', valid.err.line);
  const document = node(at(parser.parse(xml), 'Document'));
  const statement = document?.BkToCstmrStmt ?? null;
  const report = document?.BkToCstmrAcctRpt ?? null;
  if (statement === null && report === null)
    throw new StatementFormatError('Failas nėra banko išrašas (camt.053 ar camt.052)');
  const format = statement !== null ? 'camt.053' : 'camt.052';
  const blocks = statement !== null ? list(at(statement, 'Stmt')) : list(at(report, 'Rpt'));
  const openings = entryLines(xml);
  const lines: StatementLine[] = [];
  let account = '';
  let entryIndex = 0;
  for (const block of blocks) {
    const iban = text(at(block, 'Acct', 'Id', 'IBAN')) || text(at(block, 'Acct', 'Id', 'Othr', 'Id'));
    if (account === '') account = iban;
    for (const entry of list(at(block, 'Ntry'))) {
      const lineNumber = openings[entryIndex] ?? 0;
      entryIndex++;
      const status = text(at(entry, 'Sts', 'Cd')) || text(at(entry, 'Sts'));
      if (status !== '' && status.toUpperCase() !== 'BOOK') continue;
      lines.push(readEntry(entry, lineNumber));
    }
  }
  if (account === '') throw new StatementFormatError('Išraše nenurodyta sąskaita');
  return { format, account, lines };
}

function readEntry(entry: unknown, lineNumber: number): StatementLine {
  const amountNode = at(entry, 'Amt');
  const magnitude = parseBankAmount(text(amountNode), '.');
  if (magnitude === null || magnitude < 0)
    throw new StatementFormatError('Įrašo suma neperskaitoma', lineNumber);
  const currency = text(at(amountNode, '@Ccy')) || 'EUR';
  const sign = text(at(entry, 'CdtDbtInd')).toUpperCase();
  if (sign !== 'CRDT' && sign !== 'DBIT')
    throw new StatementFormatError('Įraše nenurodyta, ar tai pajamos, ar išlaidos (CdtDbtInd)', lineNumber);
  const bookingDate = day(at(entry, 'BookgDt'));
  if (bookingDate === null) throw new StatementFormatError('Įraše nėra užregistravimo datos', lineNumber);
  const details = list(at(entry, 'NtryDtls')).flatMap((d) => list(at(d, 'TxDtls')));
  const first = details[0];
  const debit = sign === 'DBIT';
  const reversal = text(at(entry, 'RvslInd')).toLowerCase() === 'true';
  // The counterparty is whoever stands on the other side: the creditor of money out, the debtor of money in.
  const counterparty =
    partyName(at(first, 'RltdPties', debit ? 'Cdtr' : 'Dbtr')) ||
    text(at(first, 'RltdPties', debit ? 'UltmtCdtr' : 'UltmtDbtr', 'Nm')) ||
    // A reversal names the parties of the payment it cancels.
    (reversal ? partyName(at(first, 'RltdPties', debit ? 'Dbtr' : 'Cdtr')) : '') ||
    text(at(first, 'CardTx', 'Card', 'CardSchmeNm')) ||
    '';
  const remittance = [
    ...details.flatMap((d) => list(at(d, 'RmtInf', 'Ustrd')).map(text)),
    ...details.flatMap((d) => list(at(d, 'RmtInf', 'Strd')).map((s) => text(at(s, 'CdtrRefInf', 'Ref')))),
    ...list(at(entry, 'AddtlNtryInf')).map(text),
  ]
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const remittanceText = [...new Set(remittance)].join(' ');
  const bankReference =
    reference(at(entry, 'AcctSvcrRef')) ??
    reference(at(first, 'Refs', 'AcctSvcrRef')) ??
    reference(at(first, 'Refs', 'EndToEndId')) ??
    reference(at(entry, 'NtryRef'));
  // What the shop charged in its own currency: the instructed or transaction amount of the details.
  let originalAmount: number | null = null;
  let originalCurrency: string | null = null;
  for (const key of ['InstdAmt', 'TxAmt']) {
    const original = at(first, 'AmtDtls', key, 'Amt');
    const code = text(at(original, '@Ccy'));
    const value = parseBankAmount(text(original), '.');
    if (code !== '' && code !== currency && value !== null) {
      originalAmount = value;
      originalCurrency = code;
      break;
    }
  }
  const card = at(first, 'CardTx') !== undefined || looksLikeCardPayment(remittanceText);
  const purchaseDate =
    day(at(first, 'RltdDts', 'TxDtTm')) ??
    day(at(first, 'RltdDts', 'AccptncDtTm')) ??
    (card ? purchaseDateInText(remittanceText) : null);
  return {
    lineNumber,
    bookingDate,
    valueDate: day(at(entry, 'ValDt')),
    purchaseDate,
    amount: debit ? -magnitude : magnitude,
    currency,
    originalAmount: originalAmount === null ? null : debit ? -originalAmount : originalAmount,
    originalCurrency,
    counterparty: counterparty.trim(),
    text: remittanceText,
    reference: bankReference,
    reversal,
    card,
  };
}
