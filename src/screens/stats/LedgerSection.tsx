// Search, kind filter and the ledger rows of the period, newest first. The search lives here, so
// a key re-renders this section and not the figures and charts above it.
import { memo, useDeferredValue, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import EditCalendarOutlinedIcon from '@mui/icons-material/EditCalendarOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { filterFinanceRecords, FinanceRecordKind, type DateWindow, type FinanceRecord } from '../../models/financeAnalytics';
import { formatFixed } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { formatDay } from '../common/pickerBounds';
import { SearchField } from '../common/SearchField';
import { useVirtualRows } from '../common/useVirtualRows';
import { sourceName } from './incomeSources';

const kindLabels: [FinanceRecordKind, string][] = [
  [FinanceRecordKind.all, 'Visos'],
  [FinanceRecordKind.income, 'Pajamos'],
  [FinanceRecordKind.expense, 'Išlaidos'],
];

export function ledgerTitle(record: FinanceRecord): string {
  if (record.description !== '') return record.description;
  return record.type === 'income' ? sourceName(record.source) : record.category;
}

export function ledgerSubtitle(record: FinanceRecord): string {
  const what = record.type === 'income' ? sourceName(record.source) : record.category || 'Kita';
  return `${formatDay(record.date)} · ${what}`;
}

/** "+" for income, "−" (U+2212) otherwise; the stored sign of a transfer's cash leg is not repeated. */
export function ledgerAmount(record: FinanceRecord): string {
  return `${record.type === 'income' ? '+' : '\u2212'}${formatFixed(Math.abs(record.amount), 2)} €`;
}

interface RowProps {
  record: FinanceRecord;
  onEditDate: (record: FinanceRecord) => void;
  onDelete: (record: FinanceRecord) => void;
}

const LedgerRow = memo(function LedgerRow({ record, onEditDate, onDelete }: RowProps) {
  const isIncome = record.type === 'income';
  return (
    <Box data-record-id={record.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderBottom: '1px solid #ECECE4' }}>
      <Box
        aria-hidden
        sx={{
          width: 34,
          height: 34,
          borderRadius: 1.5,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: isIncome ? financeColors.highlight : financeColors.plain,
          '& svg': { fontSize: 18 },
        }}
      >
        {isIncome ? <SouthWestIcon data-badge="in" /> : <NorthEastIcon data-badge="out" />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {ledgerTitle(record)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {ledgerSubtitle(record)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 800, fontSize: 14, whiteSpace: 'nowrap', color: isIncome ? financeColors.income : financeColors.expense }}>
        {ledgerAmount(record)}
      </Typography>
      <Tooltip title="Keisti datą">
        <IconButton size="small" aria-label="Keisti datą" onClick={() => onEditDate(record)}>
          <EditCalendarOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      {record.canDeleteFromLedger ? (
        <Tooltip title="Ištrinti pajamų / santaupų įrašą">
          <IconButton size="small" aria-label="Ištrinti pajamų / santaupų įrašą" onClick={() => onDelete(record)} sx={{ color: financeColors.expense }}>
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="Čekio išlaidos šalinamos ištrinant susietą čekį">
          <Box component="span" aria-label="Čekio išlaidos šalinamos ištrinant susietą čekį" sx={{ display: 'flex', p: '5px', color: financeColors.neutral }}>
            <LockOutlinedIcon fontSize="small" />
          </Box>
        </Tooltip>
      )}
    </Box>
  );
});

export interface LedgerSectionProps {
  /** The whole ledger, as the transactions query gives it. */
  records: readonly FinanceRecord[];
  dateWindow: DateWindow;
  onEditDate: (record: FinanceRecord) => void;
  onDelete: (record: FinanceRecord) => void;
}

export function LedgerSection({ records, dateWindow, onEditDate, onDelete }: LedgerSectionProps) {
  const [search, setSearch] = useState('');
  const [kind, setKind] = useState<FinanceRecordKind>(FinanceRecordKind.all);
  // The field shows each key at once; the list follows when the browser has time.
  const deferredSearch = useDeferredValue(search);
  const rows = useMemo(() => filterFinanceRecords(records, kind, deferredSearch, dateWindow), [records, kind, deferredSearch, dateWindow]);
  return (
    <Box component="section" aria-label="OPERACIJŲ PAIEŠKA" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography component="h2" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6 }}>
        OPERACIJŲ PAIEŠKA
      </Typography>
      <SearchField
        label="IEŠKOTI OPERACIJOS"
        placeholder="Prekė, parduotuvė, kategorija, pastaba…"
        value={search}
        onChange={setSearch}
        size="small"
      />
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={kind}
        onChange={(_, value: FinanceRecordKind | null) => value !== null && setKind(value)}
        aria-label="Operacijų rūšis"
      >
        {kindLabels.map(([value, label]) => (
          <ToggleButton key={value} value={value} sx={{ fontWeight: 700 }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {rows.length === 0 ? (
        <Card sx={{ p: 3, textAlign: 'center' }}>
          <Typography color="text.secondary">Pagal pasirinktą laikotarpį ir paiešką operacijų nerasta.</Typography>
        </Card>
      ) : (
        // On a white card, so the grey badges stand out from the page.
        <Card sx={{ px: 1.5 }}>
          <LedgerList rows={rows} onEditDate={onEditDate} onDelete={onDelete} />
        </Card>
      )}
    </Box>
  );
}

/** Every row of the period, mounted only near the visible part of the page. */
function LedgerList({ rows, onEditDate, onDelete }: { rows: readonly FinanceRecord[]; onEditDate: RowProps['onEditDate']; onDelete: RowProps['onDelete'] }) {
  const listRef = useRef<HTMLUListElement>(null);
  const virtual = useVirtualRows({ count: rows.length, estimateSize: 53, keyOf: (i) => rows[i].id, listRef });
  const margin = virtual.options.scrollMargin;
  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label="Operacijos"
      sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative', '& > li:last-of-type > div': { borderBottom: 'none' } }}
      style={{ height: virtual.getTotalSize() }}
    >
      {virtual.getVirtualItems().map((item) => (
        <Box
          component="li"
          key={item.key}
          data-index={item.index}
          ref={virtual.measureElement}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          <LedgerRow record={rows[item.index]} onEditDate={onEditDate} onDelete={onDelete} />
        </Box>
      ))}
    </Box>
  );
}
