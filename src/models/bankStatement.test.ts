/*
 * Checks the whole path from a bank's file to import-ready lines: amounts and dates first, then
 * byte decoding, CSV exports, camt XML and finally input that must be refused. Most cases feed a
 * fixture to parseStatementFile and compare the account, line count and chosen fields of the
 * result. Cases about repeated lines pass that result on to statementLineIds, whose ids stand in
 * the same order as the lines. Rejections go through one helper that hands back the error, so its
 * message and line number can both be compared.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UnknownCsvColumnsError, parseBankCsv } from './bankCsv';
import {
  StatementFormatError,
  decodeStatementBytes,
  parseBankAmount,
  parseBankDate,
  statementLineIds,
  type StatementLine,
} from './bankStatement';
import { parseStatementFile, parseStatementText } from './statementFile';

const fixtures = join(__dirname, '..', 'testing', 'statements');
/**
 * Returns bytes, not text, so the choice of encoding stays with the code under test.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

/**
 * Runs a parser that must fail and returns its error, because the tests need lineNumber as well as
 * the message.
 */
function failure(run: () => unknown): StatementFormatError {
  try {
    run();
  } catch (error) {
    // An error of another class is rethrown unchanged, so an unexpected crash shows up as itself
    // and does not pass for a proper rejection.
    if (error instanceof StatementFormatError) return error;
    throw error;
  }
  // Reached only when run returned normally, so input that is wrongly accepted fails the test too.
  throw new Error('expected a StatementFormatError');
}

describe('bank amounts and dates', () => {
  // The middle column is the fixed decimal sign, or null to let the last of "." and "," decide:
  // "1.234,56" ends in a comma group, so the dot is dropped and 1234.56 remains. With "," fixed,
  // "1,2,3" splits into three parts and gives null. The const assertion keeps "," a literal type,
  // which the decimal parameter requires.
  it.each([
    ['-12.34', null, -12.34],
    ['12,34', null, 12.34],
    ['1 234,56', null, 1234.56],
    ['1.234,56', null, 1234.56],
    ['1,234.56', null, 1234.56],
    ['\u22125,00', null, -5],
    ['(5.00)', null, -5],
    ['1 954,30', ',', 1954.3],
    ['abc', null, null],
    ['', null, null],
    ['1,2,3', ',', null],
  ] as const)('%s reads as %s', (text, decimal, expected) => {
    expect(parseBankAmount(text, decimal)).toBe(expected);
  });

  // "2026-02-30" has a valid shape but fails the check against the month's last day, 28. "12/28"
  // has no four-digit year, so neither pattern matches.
  it.each([
    ['2026-12-28', '2026-12-28'],
    ['2026.12.28', '2026-12-28'],
    ['28.12.2026', '2026-12-28'],
    ['28-12-2026', '2026-12-28'],
    ['2026-12-28 14:03:11', '2026-12-28'],
    ['2026-02-30', null],
    ['12/28', null],
  ])('%s is the day %s', (text, expected) => {
    expect(parseBankDate(text)).toBe(expected);
  });

  it('reads windows-1257 when the bytes are not UTF-8, and the chosen encoding when one is given', () => {
    const bytes = new Uint8Array([0xd0, 0x61, 0x6c, 0xe8]); // "Šalč" in windows-1257
    // In UTF-8 the byte 0xd0 must be followed by a continuation byte, and 0x61 is none, so the
    // strict decoder throws and the windows-1257 fallback runs.
    expect(decodeStatementBytes(bytes)).toBe('Šalč');
    expect(decodeStatementBytes(bytes, 'iso-8859-13')).toBe('Šalč');
    expect(decodeStatementBytes(new TextEncoder().encode('\ufeffŠalč'))).toBe('Šalč');
  });
});

/**
 * Gives the first line with that counterparty, or undefined, which then fails toMatchObject. Lines
 * that share a counterparty need a filter instead.
 */
const sample = (lines: readonly StatementLine[], counterparty: string) =>
  lines.find((line) => line.counterparty === counterparty);

describe('bank CSV presets', () => {
  it.each([
    // file, preset, account, lines, a line that must be read so
    [
      'swedbank.csv',
      'Swedbank',
      'LT837300010112345678',
      4,
      {
        counterparty: 'UAB ŽALIAS ŪKIS',
        amount: -18.45,
        bookingDate: '2026-12-03',
        purchaseDate: '2026-12-02',
        card: true,
        reference: '2026120300584411',
      },
    ],
    [
      'seb.csv',
      'SEB',
      'LT607044060001234567',
      4,
      {
        counterparty: 'ZABKA POLSKA',
        amount: -10.54,
        originalAmount: -45.6,
        originalCurrency: 'PLN',
        purchaseDate: '2026-12-20',
        reference: 'RO5514000333',
      },
    ],
    [
      'luminor.csv',
      'Luminor',
      'LT404010051001234567',
      3,
      {
        counterparty: 'Petras Petraitis',
        amount: 120,
        bookingDate: '2026-12-06',
        reference: 'LU20261206000977',
      },
    ],
    [
      'revolut.csv',
      'Revolut',
      'Revolut Current EUR',
      5,
      {
        counterparty: 'Lidl',
        amount: -31.27,
        bookingDate: '2026-12-03',
        purchaseDate: '2026-12-02',
        card: true,
        reference: null,
      },
    ],
    [
      'wise.csv',
      'Wise',
      'Wise EUR',
      3,
      {
        counterparty: 'Biedronka WARSZAWA',
        amount: -10.56,
        originalAmount: -45,
        originalCurrency: 'PLN',
        card: true,
        reference: 'CARD-1829374650',
      },
    ],
    [
      'n26.csv',
      'N26',
      'N26 Main Account',
      4,
      {
        counterparty: 'Tesco Stores CZ',
        amount: -15.92,
        originalAmount: -398,
        originalCurrency: 'CZK',
        valueDate: '2026-12-12',
      },
    ],
  ] as const)('%s reads as %s', (file, format, account, count, expected) => {
    // Only the bytes are passed, so the preset has to be recognised from the content, not from the
    // file name.
    const statement = parseStatementFile(fixture(file));
    expect(statement.format).toBe(format);
    // The account goes into the hash of every import id, so a change in this label would give
    // already known lines new ids.
    expect(statement.account).toBe(account);
    // Only one line per file is compared in detail; the count catches lines dropped or added
    // elsewhere.
    expect(statement.lines).toHaveLength(count);
    expect(sample(statement.lines, expected.counterparty)).toMatchObject(expected);
  });

  it('keeps two identical Revolut lines of one day apart, and their ids stable in another order', () => {
    const statement = parseStatementFile(fixture('revolut.csv'));
    const ids = statementLineIds(statement);
    const wolt = statement.lines.flatMap((line, i) => (line.counterparty === 'Wolt' ? [ids[i]] : []));
    expect(wolt).toHaveLength(2);
    expect(new Set(wolt).size).toBe(2);
    // These lines have no reference, so each id hashes the content plus a counter, 0 and 1 for the
    // two equal ones. Reversing swaps which line gets which number but yields the same ids, hence
    // the comparison as sets.
    const reversed = statementLineIds({ ...statement, lines: [...statement.lines].reverse() });
    expect(new Set(reversed)).toEqual(new Set(ids));
  });

  it('reads an unknown export through the mapping the person made', () => {
    const csv =
      'Datum;Betrag;Verwendungszweck;Empfänger\n03.12.2026;-12,50;Kartenzahlung 2026-12-02;Bäckerei\n04.12.2026;100,00;Gehalt;Firma\n';
    expect(() => parseBankCsv(csv)).toThrow(UnknownCsvColumnsError);
    const mapping = {
      date: 'Datum',
      amount: 'Betrag',
      debit: '',
      credit: '',
      text: 'Verwendungszweck',
      counterparty: 'Empfänger',
      reference: '',
      decimal: ',' as const,
    };
    const statement = parseBankCsv(csv, { mapping, bankName: 'Sparkasse' });
    expect(statement.lines.map((line) => [line.bookingDate, line.amount, line.counterparty])).toEqual([
      ['2026-12-03', -12.5, 'Bäckerei'],
      ['2026-12-04', 100, 'Firma'],
    ]);
    // Money out and money in now have separate columns. The debit cell holds an unsigned 12,50,
    // which must come out as -12.5.
    const split = { ...mapping, amount: '', debit: 'Out', credit: 'In' };
    const twoColumns = parseBankCsv(
      'Datum,Out,In,Verwendungszweck,Empfänger\n2026-12-03,"12,50",,Brot,Bäckerei\n',
      { mapping: split, bankName: 'X' },
    );
    expect(twoColumns.lines[0].amount).toBe(-12.5);
  });
});

describe('camt statements', () => {
  it.each(['camt053.xml', 'camt052.xml'])(
    '%s: booked entries with their signs, dates, parties and references',
    (file) => {
      const statement = parseStatementFile(fixture(file));
      expect(statement.format).toBe(file === 'camt053.xml' ? 'camt.053' : 'camt.052');
      expect(statement.account).toBe('LT127300010123456789');
      // The pending entry is left out.
      expect(statement.lines).toHaveLength(8);
      expect(sample(statement.lines, 'UAB „Šiaurės pieva“')).toMatchObject({
        amount: 2150,
        bookingDate: '2026-12-05',
        reference: '2026120500012345',
        text: 'Darbo užmokestis už 2026 m. lapkritį',
      });
      expect(sample(statement.lines, 'MAXIMA LT, UAB')).toMatchObject({
        amount: -23.47,
        valueDate: '2026-12-12',
        purchaseDate: '2026-12-12',
        card: true,
      });
    },
  );

  it('gives identical lines of one day their own ids, marks reversals and keeps the original currency of a card payment', () => {
    const statement = parseStatementFile(fixture('camt053.xml'));
    const ids = statementLineIds(statement);
    const tickets = statement.lines.flatMap((line, i) => (line.text === 'Bilietas 30 min.' ? [ids[i]] : []));
    expect(tickets).toHaveLength(2);
    expect(tickets[0]).not.toBe(tickets[1]);
    expect(
      statement.lines.filter((line) => line.reversal).map((line) => [line.amount, line.counterparty]),
    ).toEqual([[54.9, 'SENUKAI']]);
    expect(sample(statement.lines, 'BIEDRONKA 1234')).toMatchObject({
      amount: -21.36,
      originalAmount: -92.4,
      originalCurrency: 'PLN',
      purchaseDate: '2026-12-20',
    });
  });

  // A reference is hashed without a counter, so taking this placeholder for one would give all
  // such lines of an account the same id. Null sends them to the content-based id instead.
  it('does not take EndToEndId NOTPROVIDED for a reference', () => {
    const statement = parseStatementFile(fixture('camt053.xml'));
    expect(sample(statement.lines, 'MAXIMA LT, UAB')?.reference).toBe('2026121400098761');
    expect(
      statement.lines.filter((line) => line.text === 'Bilietas 30 min.').map((line) => line.reference),
    ).toEqual([null, null]);
  });
});

describe('files that are no statement', () => {
  // The cases below damage this text with replace, which changes only the first match. If the
  // fixture no longer holds the searched text, nothing is damaged and the helper reports the
  // missing error.
  const camt = readFileSync(join(fixtures, 'camt053.xml'), 'utf8');
  it.each([
    [
      'a picture',
      () => parseStatementFile(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])),
      /ne tekstas/,
      null,
    ],
    [
      'other XML',
      () => parseStatementText('<?xml version="1.0"?><Invoice><Id>1</Id></Invoice>'),
      /ne camt/,
      null,
    ],
    ['broken XML', () => parseStatementText(camt.replace('</Amt>', '')), /XML/, 23],
    [
      'an entry without its sign',
      () => parseStatementText(camt.replace('<CdtDbtInd>DBIT</CdtDbtInd>', '')),
      /CdtDbtInd/,
      45,
    ],
    ['an unknown CSV', () => parseStatementText('a;b;c\n1;2;3\n'), /Nežinomi stulpeliai: a, b, c/, null],
    [
      'a CSV row with an unreadable amount',
      () =>
        parseStatementText(
          readFileSync(join(fixtures, 'luminor.csv'), 'utf8').replace('"24,99"', '"24;99x"'),
        ),
      /suma/,
      4,
    ],
    [
      'a CSV row with an unreadable date',
      () =>
        parseStatementText(
          readFileSync(join(fixtures, 'n26.csv'), 'utf8').replace(
            '"2026-12-07","2026-12-07"',
            '"7th","2026-12-07"',
          ),
        ),
      /data „7th“/,
      3,
    ],
  ] as const)('%s', (_, run, message, line) => {
    const error = failure(run);
    expect(error.message).toMatch(message);
    // Lines count from 1 in the fixture, so adding or removing lines above a damaged spot shifts
    // the expected number. Null means the error concerns the file as a whole.
    expect(error.lineNumber).toBe(line);
  });
});
