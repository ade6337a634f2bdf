// A statement file as the person picks it: camt XML or a bank's CSV, told apart by content.
import { parseBankCsv, type CsvColumnMapping } from './bankCsv';
import {
  StatementFormatError,
  decodeStatementBytes,
  type ParsedStatement,
  type StatementEncoding,
} from './bankStatement';
import { isCamtDocument, parseCamtStatement } from './camtStatement';

export interface StatementFileOptions {
  readonly encoding?: StatementEncoding | null;
  /** The columns of an export no preset knows, as the person mapped them. */
  readonly mapping?: { mapping: CsvColumnMapping; bankName: string } | null;
}

export function parseStatementText(text: string, options: StatementFileOptions = {}): ParsedStatement {
  const start = text.trimStart();
  if (start.startsWith('<')) {
    if (!isCamtDocument(start))
      throw new StatementFormatError('Failas nėra banko išrašas: XML, bet ne camt.053 ar camt.052');
    return parseCamtStatement(text);
  }
  return parseBankCsv(text, options.mapping ?? null);
}

export function parseStatementFile(bytes: Uint8Array, options: StatementFileOptions = {}): ParsedStatement {
  // Control bytes other than tabs and line breaks: a PDF, a picture, an archive.
  const head = bytes.subarray(0, 4096);
  for (const byte of head) {
    if (byte < 9 || (byte > 13 && byte < 32 && byte !== 27))
      throw new StatementFormatError('Failas nėra banko išrašas: tai ne tekstas (camt XML ar CSV)');
  }
  return parseStatementText(decodeStatementBytes(bytes, options.encoding ?? null), options);
}
