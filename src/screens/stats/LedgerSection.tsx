// Search, kind filter and the newest 100 ledger rows of the period.
import { memo } from 'react';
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
import { FinanceRecordKind, type FinanceRecord } from '../../models/financeAnalytics';
import { formatFixed } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { formatDay } from '../common/pickerBounds';
import { SearchField } from '../common/SearchField';
import { sourceName } from '../../models/incomeSources';

/** Rows beyond this many are not listed; there is no paging. */
export const ledgerRowLimit = 100;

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
    <Box component="li" data-record-id={record.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderBottom: '1px solid #ECECE4' }}>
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
  search: string;
  onSearch: (text: string) => void;
  kind: FinanceRecordKind;
  onKind: (kind: FinanceRecordKind) => void;
  rows: readonly FinanceRecord[];
  onEditDate: (record: FinanceRecord) => void;
  onDelete: (record: FinanceRecord) => void;
}

export function LedgerSection({ search, onSearch, kind, onKind, rows, onEditDate, onDelete }: LedgerSectionProps) {
  return (
    <Box component="section" aria-label="OPERACIJŲ PAIEŠKA" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography component="h2" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6 }}>
        OPERACIJŲ PAIEŠKA
      </Typography>
      <SearchField
        label="IEŠKOTI OPERACIJOS"
        placeholder="Prekė, parduotuvė, kategorija, pastaba…"
        value={search}
        onChange={onSearch}
        size="small"
      />
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={kind}
        onChange={(_, value: FinanceRecordKind | null) => value !== null && onKind(value)}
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
          <Box component="ul" aria-label="Operacijos" sx={{ listStyle: 'none', m: 0, p: 0, '& > li:last-of-type': { borderBottom: 'none' } }}>
            {rows.slice(0, ledgerRowLimit).map((record) => (
              <LedgerRow key={record.id} record={record} onEditDate={onEditDate} onDelete={onDelete} />
            ))}
          </Box>
        </Card>
      )}
    </Box>
  );
}
