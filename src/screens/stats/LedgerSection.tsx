// Search, kind filter and the ledger rows of the period, newest first. The search lives here, so
// a key re-renders this section and not the figures and charts above it.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import EditCalendarOutlinedIcon from '@mui/icons-material/EditCalendarOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  filterFinanceRecords,
  FinanceRecordKind,
  type DateWindow,
  type FinanceRecord,
} from '../../models/financeAnalytics';
import { memberNames } from '../../models/memberSpending';
import { MemberChips } from '../common/MemberChips';
import { formatFixed } from '../../models/money';
import { financeColors } from '../common/financeColors';
import { formatDay } from '../common/pickerBounds';
import { SearchField } from '../common/SearchField';
import { useListTooltip } from '../common/useListTooltip';
import { useValueAfterPaint } from '../common/useValueAfterPaint';
import { useVirtualRows } from '../common/useVirtualRows';
import { sourceName } from '../../models/incomeSources';
import { useLocalizedText } from '../../l10n/appLocalizations';
import { ledgerLoadingTexts } from '../../l10n/ledgerLoadingTexts';
import { LoadingNotice } from '../common/LoadingNotice';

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

/** A row of the list: one record, or both legs of a transfer shown as the one movement they are. */
export type LedgerEntry =
  | { kind: 'record'; key: string; record: FinanceRecord }
  | { kind: 'transfer'; key: string; legs: readonly [FinanceRecord, FinanceRecord] };

const transferLeg = /^(tr_.+)_(debit|credit)$/;

/** Pairs the two legs of each transfer where both are listed; the pair stands where its first leg does. */
export function ledgerEntries(records: readonly FinanceRecord[]): LedgerEntry[] {
  const legsOf = new Map<string, FinanceRecord[]>();
  for (const record of records) {
    const match = record.type === 'transfer' ? transferLeg.exec(record.id) : null;
    if (match) legsOf.set(match[1], [...(legsOf.get(match[1]) ?? []), record]);
  }
  const entries: LedgerEntry[] = [];
  const placed = new Set<string>();
  for (const record of records) {
    const match = record.type === 'transfer' ? transferLeg.exec(record.id) : null;
    const legs = match ? legsOf.get(match[1]) : undefined;
    if (!match || !legs || legs.length !== 2) {
      entries.push({ kind: 'record', key: record.id, record });
    } else if (!placed.has(match[1])) {
      placed.add(match[1]);
      // The cash leg (debit) first: its amount and date are the ones shown.
      const [debit, credit] = legs[0].id.endsWith('_debit') ? [legs[0], legs[1]] : [legs[1], legs[0]];
      entries.push({ kind: 'transfer', key: match[1], legs: [debit, credit] });
    }
  }
  return entries;
}

/** What a pair of transfer legs reads as, under its title. */
export function transferSubtitle(debit: FinanceRecord): string {
  return `${formatDay(debit.date)} · Iš grynųjų į rezervą`;
}

interface RowProps {
  entry: LedgerEntry;
  /** The records whose date the row's calendar button changes: the record, or both legs of a transfer. */
  onEditDate: (records: readonly FinanceRecord[]) => void;
  onDelete: (record: FinanceRecord) => void;
  /** Opens a hand-entered income in its sheet; without it rows are not editable. */
  onEdit?: (record: FinanceRecord) => void;
}

// Read out by screen readers, not shown.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const recordsOf = (entry: LedgerEntry): readonly FinanceRecord[] =>
  entry.kind === 'record' ? [entry.record] : entry.legs;

/** A new search builds new entries: a row stays as it is while it shows the same records. */
function sameRow(a: RowProps, b: RowProps): boolean {
  if (a.onEditDate !== b.onEditDate || a.onDelete !== b.onDelete || a.onEdit !== b.onEdit) return false;
  if (a.entry === b.entry) return true;
  const [before, after] = [recordsOf(a.entry), recordsOf(b.entry)];
  return (
    a.entry.kind === b.entry.kind &&
    before.length === after.length &&
    before.every((record, i) => record === after[i])
  );
}

/** One self-contained row of the ledger list: plain elements styled by the list, so a row costs little to mount. */
export const LedgerRow = memo(function LedgerRow({ entry, onEditDate, onDelete, onEdit }: RowProps) {
  const record = entry.kind === 'record' ? entry.record : entry.legs[0];
  const editable = onEdit !== undefined && entry.kind === 'record' && record.canDeleteFromLedger;
  const isIncome = record.type === 'income';
  const subtitle = entry.kind === 'record' ? ledgerSubtitle(record) : transferSubtitle(record);
  const texts = (
    <>
      {editable && <span style={visuallyHidden}>Redaguoti: </span>}
      {/* Two lines, so that rows of one receipt show their own item names. */}
      <p className="ledger-title">{ledgerTitle(record)}</p>
      <p className="ledger-subtitle">
        {editable && <EditOutlinedIcon aria-hidden className="ledger-edit-mark" />}
        {subtitle}
      </p>
    </>
  );
  return (
    <div
      className="ledger-row"
      data-record-id={entry.kind === 'record' ? record.id : undefined}
      data-transfer-id={entry.kind === 'transfer' ? entry.key : undefined}
    >
      <span aria-hidden className={isIncome ? 'ledger-badge ledger-in' : 'ledger-badge'}>
        {isIncome ? <SouthWestIcon data-badge="in" /> : <NorthEastIcon data-badge="out" />}
      </span>
      {editable ? (
        <ButtonBase className="ledger-texts" onClick={() => onEdit(record)}>
          {texts}
        </ButtonBase>
      ) : (
        <div className="ledger-texts">{texts}</div>
      )}
      {/* The amount over the row's buttons, so that the title keeps most of a phone's width. */}
      <div className="ledger-side">
        <p className={isIncome ? 'ledger-amount ledger-in' : 'ledger-amount'}>{ledgerAmount(record)}</p>
        <div className="ledger-buttons">
          {/* The list shows one tooltip for whichever of these is hovered, focused or pressed long. */}
          <IconButton
            data-tip
            aria-label="Keisti datą"
            onClick={() => onEditDate(entry.kind === 'record' ? [record] : entry.legs)}
            className="ledger-target"
          >
            <EditCalendarOutlinedIcon fontSize="small" />
          </IconButton>
          {entry.kind === 'record' && record.canDeleteFromLedger ? (
            <IconButton
              data-tip
              aria-label="Ištrinti pajamų / santaupų įrašą"
              onClick={() => onDelete(record)}
              className="ledger-target ledger-delete"
            >
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          ) : (
            <span
              data-tip
              role="img"
              aria-label="Čekio išlaidos šalinamos ištrinant susietą čekį"
              className="ledger-target ledger-lock"
            >
              <LockOutlinedIcon fontSize="small" />
            </span>
          )}
        </div>
      </div>
    </div>
  );
}, sameRow);

// The section's layout, and the rows' styles once for the whole section instead of once per element
// of every row. A key re-renders what lies below the heading, never this, so they are not worked out
// again per key either.
const LedgerSectionRoot = styled('section')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  gap: theme.spacing(1.25),
  '& .ledger-list': { listStyle: 'none', margin: 0, padding: 0, position: 'relative' },
  // The list's own last row, not the last one mounted: a row's height stays what it measured.
  '& .ledger-list > li[data-last] > .ledger-row': { borderBottom: 'none' },
  '& .ledger-row': {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '4px 0',
    borderBottom: '1px solid #ECECE4',
  },
  '& .ledger-badge': {
    width: 34,
    height: 34,
    borderRadius: 12,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: financeColors.plain,
    '& svg': { fontSize: 18 },
  },
  '& .ledger-badge.ledger-in': { backgroundColor: financeColors.highlight },
  '& .ledger-texts': {
    flex: 1,
    minWidth: 0,
    display: 'block',
    textAlign: 'left',
    borderRadius: theme.shape.borderRadius,
    minHeight: 44,
  },
  '& .ledger-title': {
    margin: 0,
    fontWeight: 700,
    fontSize: 14,
    lineHeight: 1.3,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'break-word',
  },
  '& .ledger-subtitle': {
    margin: 0,
    fontSize: 12,
    lineHeight: 1.5,
    color: theme.palette.text.secondary,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .ledger-edit-mark': { fontSize: 12, marginRight: 4, verticalAlign: '-1px' },
  '& .ledger-side': { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 },
  '& .ledger-amount': {
    margin: 0,
    fontWeight: 800,
    fontSize: 14,
    lineHeight: 1.5,
    whiteSpace: 'nowrap',
    paddingRight: 12,
    color: financeColors.expense,
  },
  '& .ledger-amount.ledger-in': { color: financeColors.income },
  '& .ledger-buttons': { display: 'flex' },
  // Every button of a row is a full 48 × 48 touch target.
  '& .ledger-target': { width: 48, height: 48, flexShrink: 0 },
  '& .ledger-delete': { color: financeColors.expense },
  '& .ledger-lock': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: financeColors.neutral,
  },
}));

export interface LedgerSectionProps {
  /** The whole ledger, as the transactions query gives it; only its newest rows while `loading`. */
  records: readonly FinanceRecord[];
  loading?: boolean;
  dateWindow: DateWindow;
  onEditDate: (records: readonly FinanceRecord[]) => void;
  onDelete: (record: FinanceRecord) => void;
  onEdit?: (record: FinanceRecord) => void;
}

export function LedgerSection(props: LedgerSectionProps) {
  return (
    <LedgerSectionRoot aria-label="OPERACIJŲ PAIEŠKA">
      <Typography component="h2" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6 }}>
        OPERACIJŲ PAIEŠKA
      </Typography>
      <LedgerSearch {...props} />
    </LedgerSectionRoot>
  );
}

/** The field, the kind filter and the rows: a key re-renders only this, and the rows follow once it is painted. */
function LedgerSearch(props: LedgerSectionProps) {
  const [search, setSearch] = useState('');
  const [kind, setKind] = useState<FinanceRecordKind>(FinanceRecordKind.all);
  const [member, setMember] = useState<string | null>(null);
  // The field shows each key at once; the list follows once that key has been painted.
  const deferredSearch = useValueAfterPaint(search);
  const members = useMemo(
    () => memberNames(props.records.map((record) => record.memberName)),
    [props.records],
  );
  return (
    <>
      <SearchField
        label="IEŠKOTI OPERACIJOS"
        placeholder="Prekė, parduotuvė, kategorija, pastaba…"
        value={search}
        onChange={setSearch}
        size="small"
      />
      <KindFilter kind={kind} onChange={setKind} />
      {members.length > 1 && (
        <MemberChips label="Kas įvedė" members={members} selected={member} onSelect={setMember} />
      )}
      <LedgerResults
        {...props}
        kind={kind}
        member={member !== null && members.includes(member) ? member : null}
        search={deferredSearch}
      />
    </>
  );
}

const LedgerResults = memo(function LedgerResults({
  records,
  loading = false,
  dateWindow,
  kind,
  member,
  search,
  onEditDate,
  onDelete,
  onEdit,
}: LedgerSectionProps & { kind: FinanceRecordKind; member: string | null; search: string }) {
  const tr = useLocalizedText();
  // The period's rows once, so that a key searches only them and not the whole ledger.
  const shown = useMemo(() => {
    const period = filterFinanceRecords(records, kind, '', dateWindow);
    return member === null ? period : period.filter((record) => record.memberName === member);
  }, [records, kind, member, dateWindow]);
  const entries = useMemo(
    () => ledgerEntries(search === '' ? shown : filterFinanceRecords(shown, kind, search, dateWindow)),
    [shown, kind, search, dateWindow],
  );
  return (
    <>
      {loading && <LoadingNotice text={tr(ledgerLoadingTexts.newestRecords)} />}
      {entries.length === 0 ? (
        loading ? null : (
          <Card sx={{ p: 3, textAlign: 'center' }}>
            <Typography color="text.secondary">
              Pagal pasirinktą laikotarpį ir paiešką operacijų nerasta.
            </Typography>
          </Card>
        )
      ) : (
        // On a white card, so the grey badges stand out from the page.
        <Card sx={{ px: 1.5 }}>
          <LedgerList entries={entries} onEditDate={onEditDate} onDelete={onDelete} onEdit={onEdit} />
        </Card>
      )}
    </>
  );
});

// Memoised on its own props: a key in the field leaves it as it is.
const KindFilter = memo(function KindFilter({
  kind,
  onChange,
}: {
  kind: FinanceRecordKind;
  onChange: (kind: FinanceRecordKind) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={kind}
      onChange={(_, value: FinanceRecordKind | null) => value !== null && onChange(value)}
      aria-label="Operacijų rūšis"
    >
      {kindLabels.map(([value, label]) => (
        <ToggleButton key={value} value={value} sx={{ fontWeight: 700 }}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
});

/** Every row of the period, mounted only near the visible part of the page. */
const LedgerList = memo(function LedgerList({
  entries,
  onEditDate,
  onDelete,
  onEdit,
}: { entries: readonly LedgerEntry[] } & Omit<RowProps, 'entry'>) {
  const listRef = useRef<HTMLUListElement>(null);
  // A new key function makes the virtualiser measure every row of the period again.
  const keyOf = useCallback((i: number) => entries[i].key, [entries]);
  // A row is as tall as its amount over its buttons, whatever the title's lines.
  const virtual = useVirtualRows({
    count: entries.length,
    estimateSize: 78,
    estimateIsExact: true,
    keyOf,
    listRef,
  });
  const margin = virtual.options.scrollMargin;
  const items = virtual.getVirtualItems();
  const tips = useListTooltip(items);
  return (
    <>
      <ul
        className="ledger-list"
        ref={listRef}
        aria-label="Operacijos"
        style={{ height: virtual.getTotalSize() }}
        {...tips.handlers}
      >
        {items.map((item) => (
          <li
            key={item.key}
            data-index={item.index}
            data-last={item.index === entries.length - 1 || undefined}
            ref={virtual.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start - margin}px)`,
            }}
          >
            <LedgerRow
              entry={entries[item.index]}
              onEditDate={onEditDate}
              onDelete={onDelete}
              onEdit={onEdit}
            />
          </li>
        ))}
      </ul>
      {tips.tooltip}
    </>
  );
});
