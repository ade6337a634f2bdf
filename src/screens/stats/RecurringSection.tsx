// Recurring income and bills on the finances tab: due days waiting for one tap, what comes in the
// next 30 days (shown apart, counted nowhere until booked), and the entries themselves.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CategoryOption } from '../../models/categoryTaxonomy';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { formatMoney } from '../../models/money';
import {
  dueOccurrences,
  occurrenceTotals,
  upcomingOccurrences,
  type Occurrence,
  type RecurringEntry,
} from '../../models/recurringEntries';
import { useLedger } from '../../providers/appServices';
import { useStream } from '../../providers/useStream';
import { financeColors } from '../common/financeColors';
import { RecurringSheet } from './RecurringSheet';
import { SectionCard } from './SectionCard';

/**
 * Turns the ledger's stream of recurring entries into three lists: due days to confirm, the next
 * 30 days, and the entries themselves. Due days of entries that book themselves skip the first
 * list and are sent to the ledger by an effect. Button presses and the add sheet go through one
 * helper, which reports the outcome to `onDone` or `onFailure`. The section edits no list of its
 * own after a change; what it shows follows from what the stream delivers next.
 */
export interface RecurringSectionProps {
  today: Date;
  /** A done change with what takes it back, or a failure, for the screen's snack bar. */
  onDone(text: string, undo: LedgerUndo): void;
  onFailure(failure: unknown): void;
}

/**
 * One shared array for the time before the stream has data. A fresh `[]` on each render would
 * change the memo dependencies below, recompute the due days and rerun the booking effect every
 * time.
 */
const noEntries: RecurringEntry[] = [];

function signed(occurrence: Occurrence): string {
  // The sign comes from the kind and not from the amount, so the amount is expected to be
  // positive. Whatever is not income gets the minus.
  return `${occurrence.entry.kind === 'income' ? '+' : '−'}${formatMoney(occurrence.entry.amount)}`;
}

/**
 * One list row used for both waiting and upcoming days. The buttons come in as children, so an
 * upcoming row, which passes none, shows just the day in its second line.
 */
function OccurrenceLine({ occurrence, children }: { occurrence: Occurrence; children?: ReactNode }) {
  return (
    <Box component="li" sx={{ py: 0.75 }} data-testid="recurring-occurrence">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, flex: 1, minWidth: 0 }}>
          {occurrence.entry.label}
        </Typography>
        <Typography
          sx={{
            fontWeight: 800,
            fontSize: 14,
            whiteSpace: 'nowrap',
            color: occurrence.entry.kind === 'income' ? financeColors.income : financeColors.expense,
          }}
        >
          {signed(occurrence)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', flex: 1 }}>{occurrence.day}</Typography>
        {children}
      </Box>
    </Box>
  );
}

/**
 * `today` is a Date and hooks compare it by reference, so the caller should hand over the same
 * object until the day changes. `onFailure` should be stable too, because it is a dependency of
 * the booking effect.
 */
export function RecurringSection({ today, onDone, onFailure }: RecurringSectionProps) {
  const ledger = useLedger();
  const entries = useStream(() => ledger.recurringStream(), [ledger]).data ?? noEntries;
  // The inline `[]` does no harm here, since no memo or effect depends on the categories; they are
  // just passed to the sheet.
  const categories =
    useStream<readonly CategoryOption[]>(() => ledger.categoryOptionsStream(), [ledger]).data ?? [];
  // The sheet is mounted only while this is true, so each opening starts with fresh fields.
  const [adding, setAdding] = useState(false);
  // Holds the due days of both sorts of entry. The effect takes those that book themselves, and
  // `waiting` takes the rest.
  const due = useMemo(() => dueOccurrences(entries, today), [entries, today]);
  const upcoming = useMemo(() => upcomingOccurrences(entries, today, 30), [entries, today]);
  // Summed from the upcoming days alone, so due days that still wait for a tap are not part of
  // these totals.
  const totals = occurrenceTotals(upcoming);

  // A due day of an entry that books itself is booked as soon as the tab sees it; the row's id is
  // the same on every device, so two phones doing this at once still book it once.
  const booking = useRef(new Set<string>());
  // Runs again whenever the due list changes, which can happen while earlier bookings are still
  // pending. The set in `booking` is what keeps such a rerun from sending the same day twice.
  useEffect(() => {
    for (const { entry, day } of due) {
      // Entry and day together, because one entry can have several due days and each is booked
      // separately.
      const key = `${entry.id}/${day}`;
      if (!entry.bookItself || booking.current.has(key)) continue;
      // Marked before the call and not after it succeeds, or a rerun in between would start a
      // second booking. After a success the key stays for as long as the section is mounted.
      booking.current.add(key);
      // A success is silent: the value it resolves to is dropped and `onDone` is not called,
      // unlike a booking confirmed by button.
      ledger.bookRecurring(entry.id, day).then(
        () => undefined,
        (failure: unknown) => {
          // Lets a later run of the effect try this day again. Changing a ref causes no render, so
          // the retry waits until one of the effect's dependencies changes.
          booking.current.delete(key);
          onFailure(failure);
        },
      );
    }
  }, [due, ledger, onFailure]);

  // Takes a promise that is already running, so the ledger call has started by the time this is
  // entered. `onFailure` is the second argument of the same `then`, so it receives a rejected
  // ledger call but not an error thrown inside `onDone`.
  const act = (work: Promise<LedgerUndo>, text: string) =>
    void work.then((undo) => onDone(text, undo), onFailure);
  // Leaves out entries that book themselves, so no confirm button is offered for a day the effect
  // is already booking.
  const waiting = due.filter((occurrence) => !occurrence.entry.bookItself);

  return (
    <SectionCard
      title="PASIKARTOJANČIOS PAJAMOS IR MOKĖJIMAI"
      subtitle="Atlyginimas, nuoma, komunaliniai, prenumeratos"
    >
      {waiting.length > 0 && (
        <>
          <Typography variant="labelSmall" component="h3" sx={{ mt: 1.5 }}>
            LAUKIA PATVIRTINIMO
          </Typography>
          <Box component="ul" aria-label="Laukia patvirtinimo" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {waiting.map((occurrence) => (
              <OccurrenceLine key={`${occurrence.entry.id}/${occurrence.day}`} occurrence={occurrence}>
                <Button
                  size="small"
                  variant="contained"
                  sx={{ minHeight: 40 }}
                  onClick={() => act(ledger.bookRecurring(occurrence.entry.id, occurrence.day), 'Įrašyta.')}
                >
                  PATVIRTINTI
                </Button>
                <Button
                  size="small"
                  sx={{ minHeight: 40 }}
                  onClick={() => act(ledger.skipRecurring(occurrence.entry.id, occurrence.day), 'Praleista.')}
                >
                  PRALEISTI
                </Button>
              </OccurrenceLine>
            ))}
          </Box>
        </>
      )}

      <Typography variant="labelSmall" component="h3" sx={{ mt: 1.5 }}>
        ARTĖJA PER 30 DIENŲ
      </Typography>
      {upcoming.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Nieko nenumatyta.</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 13 }} data-testid="recurring-upcoming-totals">
            Pajamos +{formatMoney(totals.income)} · mokėjimai −{formatMoney(totals.bills)}. Dar neįskaičiuota
            į sumas ir scenarijų.
          </Typography>
          <Box component="ul" aria-label="Artėja per 30 dienų" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {upcoming.map((occurrence) => (
              <OccurrenceLine key={`${occurrence.entry.id}/${occurrence.day}`} occurrence={occurrence} />
            ))}
          </Box>
        </>
      )}

      {entries.length > 0 && (
        <>
          <Typography variant="labelSmall" component="h3" sx={{ mt: 1.5 }}>
            ĮRAŠAI
          </Typography>
          <Stack component="ul" aria-label="Pasikartojantys įrašai" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {entries.map((entry) => (
              <Box component="li" key={entry.id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ flex: 1, fontSize: 14 }}>
                  {entry.label} · {formatMoney(entry.amount)}
                  {entry.bookItself ? ' · įrašoma pačios' : ''}
                </Typography>
                <IconButton
                  aria-label={`Baigti „${entry.label}“`}
                  sx={{ width: 48, height: 48 }}
                  onClick={() => act(ledger.removeRecurring(entry.id), 'Pasikartojantis įrašas baigtas.')}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </Box>
            ))}
          </Stack>
        </>
      )}

      <Button
        startIcon={<AddIcon />}
        variant="outlined"
        sx={{ mt: 1.5, minHeight: 48 }}
        onClick={() => setAdding(true)}
      >
        PRIDĖTI PASIKARTOJANTĮ
      </Button>
      {adding && (
        <RecurringSheet
          open
          today={today}
          categories={categories}
          newId={() => `rec_${crypto.randomUUID()}`}
          onCancel={() => setAdding(false)}
          onSave={(entry) => {
            // The sheet closes before the ledger has answered, so a failed save is reported
            // through `onFailure` and not inside the sheet.
            setAdding(false);
            act(ledger.saveRecurring(entry), 'Pasikartojantis įrašas išsaugotas.');
          }}
        />
      )}
    </SectionCard>
  );
}
