// The period's analysis once every row is read: the insight tiles, the charts (mounted one per
// commit), the runway scenario, the recurring entries, the rankings and the members' shares.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { FinanceAnalyticsResult } from '../../models/financeAnalytics';
import type { LedgerUndo } from '../../models/ledgerUndo';
import type { MemberShare } from '../../models/memberSpending';
import { formatFixed } from '../../models/money';
import { useWindowWidth } from '../../providers/useWindowWidth';
import { CashFlowChart } from './CashFlowChart';
import { CompactRanking } from './CompactRanking';
import { ExpenseDonut } from './ExpenseDonut';
import { InsightTiles } from './InsightTiles';
import { MemberSharesCard } from './MemberSharesCard';
import { OverviewChart } from './OverviewChart';
import { RecurringSection } from './RecurringSection';
import { RunwayPanel } from './RunwayPanel';
import { SectionCard } from './SectionCard';

export interface FinanceOverviewProps {
  result: FinanceAnalyticsResult;
  /**
   * Null leaves the members' card out altogether; an empty list still renders the card.
   */
  shares: readonly MemberShare[] | null;
  /** How many of the three charts may mount by now. */
  charts: number;
  /**
   * Needed only by the recurring entries, which receive it unchanged.
   */
  today: Date;
  /**
   * This and the failure callback go straight through to the recurring section; the overview
   * itself neither reports a result nor catches an error.
   */
  onDone(text: string, undo: LedgerUndo): void;
  onFailure(error: unknown): void;
}

/**
 * The count works as a threshold for each chart: at 2 the income and expense overview and the cash
 * flow are mounted, while the category ring is still an empty box. The caller raises the number,
 * as no timer or state for it lives here. The empty boxes of 180, 190 and 220 pixels hold room for
 * the charts, so that the sections below move less when one mounts. The ring's card still grows
 * then, because its legend comes under the 220 pixels of the ring.
 */
export function FinanceOverview({ result, shares, charts, today, onDone, onFailure }: FinanceOverviewProps) {
  // Only the cash flow chart uses the width. When a new width renders this component again, the
  // category ring is skipped by its memo, provided the result is still the same object.
  const screenWidth = useWindowWidth();
  // The sections stand in a fixed order and take their figures from the one result, so the tiles,
  // charts and rankings describe the same period. Only the charts wait for their turn; the tiles,
  // the runway scenario and the rankings render at once, whatever the count is.
  return (
    <>
      <Typography variant="labelSmall" component="h2" sx={{ mb: -1 }}>
        AIŠKI ANALIZĖ
      </Typography>
      <InsightTiles result={result} />

      <SectionCard
        title="PAJAMOS · IŠLAIDOS · REZERVAS"
        subtitle="Reguliarios pajamos be santaupų, išlaidos ir įvestas likvidus rezervas"
      >
        {charts >= 1 ? (
          <OverviewChart income={result.income} expenses={result.expenses} reserve={result.liquidReserve} />
        ) : (
          <Box sx={{ height: 180 }} />
        )}
      </SectionCard>

      <SectionCard
        title="IŠGYVENIMO BE PAJAMŲ SCENARIJUS"
        subtitle="Scenarijus pagal pasirinktą laikotarpį — tai nėra garantija"
      >
        <RunwayPanel result={result} />
      </SectionCard>

      <RecurringSection today={today} onDone={onDone} onFailure={onFailure} />

      <SectionCard
        title="PINIGŲ SRAUTO DINAMIKA"
        subtitle="Reguliarios pajamos ir išlaidos pasirinktu laikotarpiu"
      >
        {charts >= 2 ? (
          <CashFlowChart
            daily={result.daily}
            hasOperations={result.income !== 0 || result.expenses !== 0}
            screenWidth={screenWidth}
          />
        ) : (
          <Box sx={{ height: 190 }} />
        )}
      </SectionCard>

      <SectionCard
        title="IŠLAIDOS PAGAL KATEGORIJĄ"
        subtitle={`${result.categories.length} kategorijos · ${formatFixed(result.expenses, 2)} €`}
      >
        {charts >= 3 ? (
          <ExpenseDonut categories={result.categories} expenses={result.expenses} />
        ) : (
          <Box sx={{ height: 220 }} />
        )}
      </SectionCard>

      <Box sx={{ display: 'flex', gap: 1 }}>
        <CompactRanking title="DAUGIAUSIA IŠLEISTA" subtitle="PARDUOTUVĖSE" entries={result.stores} />
        <CompactRanking title="BRANGIAUSIOS" subtitle="PREKĖS" entries={result.products} />
      </Box>
      {shares !== null && <MemberSharesCard shares={shares} />}
    </>
  );
}
