// The ledger's running totals of its rows, as the ledger file keeps them: per month of the row's
// date (UTC, "YYYY-MM"; empty without a time stamp), type, account, source and category.
import { FinanceRecord } from './financeAnalytics';

export interface LedgerTotal {
  readonly month: string;
  readonly type: string;
  readonly accountId: string;
  readonly source: string;
  readonly category: string;
  /** The rows' amounts in millionths, summed as whole numbers. */
  readonly amountMicros: number;
  readonly rows: number;
  /** Rows whose date is no time stamp or whose amount is a text. */
  readonly irregular: number;
}

/** True when every row's date and amount are what the totals assume. */
export function totalsCoverEveryRow(totals: readonly LedgerTotal[]): boolean {
  return totals.every((total) => total.irregular === 0);
}

/** The liquid reserve the analysis finds: every transfer and correction of the reserve account, all time. */
export function reserveOfTotals(totals: readonly LedgerTotal[]): number {
  let micros = 0;
  for (const total of totals) {
    if (
      new FinanceRecord('', new Date(0), 0, total.type, total.source, total.accountId, total.category, '')
        .isReserveMovement
    )
      micros += total.amountMicros;
  }
  return micros / 1_000_000;
}
