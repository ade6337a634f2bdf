// Offers the active household's ledger rows and receipt items as two CSV files for a spreadsheet.
// Everything is read from the ledger on the device and handed to the platform's download; nothing
// leaves the device otherwise.
import type { DateWindow } from '../../models/financeAnalytics';
import { receiptsCodec, transactionsCodec } from '../../models/ledgerRecords';
import {
  csvStyleFor,
  ledgerRowsCsv,
  receiptItemsCsv,
  type ExportedLedgerRow,
  type LedgerRowHeaders,
  type ReceiptItemHeaders,
} from '../../models/spreadsheetExport';
import type { FileDownload } from '../../platform/fileDownload';
import type { LocalFinanceStore } from './localFinanceStore';

export interface SpreadsheetExportRequest {
  /** The period to export; null for everything. */
  readonly window: DateWindow | null;
  /** The screen's language: it picks the separators as well as the headers the caller gives. */
  readonly language: string;
  readonly ledgerHeaders: LedgerRowHeaders;
  readonly itemHeaders: ReceiptItemHeaders;
}

export interface SpreadsheetExportResult {
  readonly fileNames: readonly [string, string];
}

const csvMimeType = 'text/csv;charset=utf-8';

function dayPart(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
}

export class SpreadsheetExport {
  constructor(
    private readonly ledger: Pick<LocalFinanceStore, 'query'>,
    private readonly download: FileDownload,
  ) {}

  async export(request: SpreadsheetExportRequest): Promise<SpreadsheetExportResult> {
    const [transactions, receipts] = await Promise.all([
      this.ledger.query(transactionsCodec.collection),
      this.ledger.query(receiptsCodec.collection),
    ]);
    const rows = transactions.docs.map((doc): ExportedLedgerRow => {
      const data = doc.data();
      return {
        row: transactionsCodec.decode(doc.id, data),
        memberName: typeof data.createdByName === 'string' ? data.createdByName : null,
      };
    });
    const style = csvStyleFor(request.language);
    const ledgerText = ledgerRowsCsv(rows, request.window, request.ledgerHeaders, style);
    const itemsText = receiptItemsCsv(
      receipts.docs.map((doc) => receiptsCodec.decode(doc.id, doc.data())),
      request.window,
      request.itemHeaders,
      style,
    );
    const period =
      request.window === null ? 'all' : `${dayPart(request.window.start)}-${dayPart(request.window.end)}`;
    const fileNames = [`tallywick-ledger-${period}.csv`, `tallywick-items-${period}.csv`] as const;
    await this.download.offer(fileNames[0], ledgerText, csvMimeType);
    await this.download.offer(fileNames[1], itemsText, csvMimeType);
    return { fileNames };
  }
}
