// The finances tab's figures: the ledger's rows as finance records, the chosen period and the
// analysis of it, the members' shares and the staging of the charts.
import { useMemo, useState } from 'react';
import {
  DateWindow,
  FinanceAnalytics,
  financeRecordOf,
  financeRecordsOf,
  type FinanceAnalyticsResult,
  type FinanceRecord,
} from '../../models/financeAnalytics';
import { windowFor, type StatsPeriod } from '../../models/financePeriods';
import { reserveOfTotals, totalsCoverEveryRow } from '../../models/ledgerTotals';
import { memberShares, type MemberShare } from '../../models/memberSpending';
import { useLedger } from '../../providers/appServices';
import { useStream } from '../../providers/useStream';
import { useStagedCount } from '../common/useStagedCount';

export interface FinanceFigures {
  /** The ledger's failure to load, if it failed. */
  readonly loadError: unknown;
  /** False until the ledger's first rows are there. */
  readonly hasData: boolean;
  readonly period: StatsPeriod;
  readonly dateWindow: DateWindow;
  /** A chip's key; "custom" opens the range picker instead. */
  selectPeriod(key: string): void;
  readonly pickingRange: boolean;
  cancelRange(): void;
  applyRange(start: Date, end: Date): void;
  readonly records: FinanceRecord[];
  /** False while only the newest rows are read. */
  readonly complete: boolean;
  /** Null until the rows read hold the period's and the window's before it: figures of part of them would be wrong. */
  readonly result: FinanceAnalyticsResult | null;
  readonly shares: readonly MemberShare[] | null;
  /** How many of the three charts may mount by now. */
  readonly charts: number;
}

export function useFinanceFigures(): FinanceFigures {
  const ledger = useLedger();
  // Records are made while the ledger is read, a slice at a time, rather than all at once on its first emission.
  // A first read shows the newest rows at once; the figures wait for the period's.
  const transactions = useStream(() => ledger.transactionsView(financeRecordOf), [ledger]);
  const [period, setPeriod] = useState<StatsPeriod>('month');
  const [dateWindow, setDateWindow] = useState<DateWindow>(() =>
    windowFor('month', FinanceAnalytics.clock.now()),
  );
  const [pickingRange, setPickingRange] = useState(false);

  const snapshot = transactions.data?.records;
  const complete = transactions.data?.complete ?? false;
  const completeSince = transactions.data?.completeSince ?? null;
  const records = useMemo(() => (snapshot ? financeRecordsOf(snapshot) : []), [snapshot]);
  // Before every row is read, the rows read first serve when they hold the period and the one
  // before it, with the reserve of all time from the ledger's running totals; rows the totals
  // cannot place leave the figures to the whole read.
  const totals = useStream(() => ledger.ledgerTotalsStream(), [ledger]).data;
  const reserve = totals !== undefined && totalsCoverEveryRow(totals) ? reserveOfTotals(totals) : null;
  const periodHeld =
    complete ||
    (reserve !== null && completeSince !== null && dateWindow.previous.start.getTime() >= completeSince);
  // The analysis depends only on the rows and the period; the search lives in the ledger section,
  // so a key there re-renders neither the figures nor the charts.
  const result = useMemo(() => {
    if (!periodHeld) return null;
    return reserve !== null
      ? FinanceAnalytics.calculate(records, dateWindow, { liquidReserve: reserve })
      : FinanceAnalytics.calculate(records, dateWindow);
  }, [periodHeld, reserve, records, dateWindow]);
  const shares = useMemo(
    () => (periodHeld ? memberShares(records, dateWindow) : null),
    [periodHeld, records, dateWindow],
  );
  // The charts measure themselves when they mount: one per commit, after the figures.
  const charts = useStagedCount(result !== null, 3);

  return {
    loadError: transactions.error,
    hasData: transactions.hasData,
    period,
    dateWindow,
    selectPeriod(key) {
      if (key === 'custom') {
        setPickingRange(true);
        return;
      }
      const next = key as StatsPeriod;
      setPeriod(next);
      setDateWindow(windowFor(next, FinanceAnalytics.clock.now()));
    },
    pickingRange,
    cancelRange: () => setPickingRange(false),
    applyRange(start, end) {
      setPickingRange(false);
      setPeriod('custom');
      setDateWindow(new DateWindow(start, end));
    },
    records,
    complete,
    result,
    shares,
    charts,
  };
}
