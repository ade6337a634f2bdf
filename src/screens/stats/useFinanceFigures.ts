// The period's figures: from every ledger row once all are read, and before that from the rows
// read first when they hold the whole period and the one before it, with the all-time reserve
// taken from the ledger's running totals.
import { useMemo } from 'react';
import { FinanceAnalytics, type DateWindow, type FinanceAnalyticsResult, type FinanceRecord } from '../../models/financeAnalytics';
import { reserveOfTotals, totalsCoverEveryRow } from '../../models/ledgerTotals';
import { useLedger } from '../../providers/appServices';
import { useStream } from '../../providers/useStream';

export interface FigureRows {
  readonly records: readonly FinanceRecord[];
  readonly complete: boolean;
  /** While incomplete: every row dated at or after these milliseconds is in. */
  readonly completeSince: number | null;
}

/** Null while the figures would be those of part of the ledger. */
export function useFinanceFigures(rows: FigureRows, dateWindow: DateWindow): FinanceAnalyticsResult | null {
  const ledger = useLedger();
  const totals = useStream(() => ledger.ledgerTotalsStream(), [ledger]).data;
  // Rows whose date or amount the totals cannot place leave the figures to the whole read.
  const reserve = totals !== undefined && totalsCoverEveryRow(totals) ? reserveOfTotals(totals) : null;
  const { records, complete, completeSince } = rows;
  const periodHeld = completeSince !== null && dateWindow.previous.start.getTime() >= completeSince;
  return useMemo(() => {
    if (reserve !== null && (complete || periodHeld)) return FinanceAnalytics.calculate(records, dateWindow, { liquidReserve: reserve });
    return complete ? FinanceAnalytics.calculate(records, dateWindow) : null;
  }, [records, complete, periodHeld, reserve, dateWindow]);
}
