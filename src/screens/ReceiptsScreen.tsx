// The second tab: the household's saved receipts with search, period chips, totals, and per
// receipt its items, a date change and deletion.
import { otherCategory, type BankLine } from '../models/bankImport';
import DateRangeIcon from '@mui/icons-material/DateRange';
import QueryStatsIcon from '@mui/icons-material/QueryStats';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { failureTextsLt } from '../l10n/failureTexts';
import { DateWindow, FinanceAnalytics, filterReceipts } from '../models/financeAnalytics';
import { formatMoney, formatMoneyIn } from '../models/money';
import { useStream } from '../providers/useStream';
import { useLedger } from '../providers/appServices';
import { errorBoxStyle } from '../theme';
import { DatePickerDialog } from './common/DatePickerDialog';
import { DateRangeDialog } from './common/DateRangeDialog';
import { PeriodChips, type PeriodChipOption } from './common/PeriodChips';
import {
  formatDay,
  formatMonthDay,
  pickerFirstDate,
  pickerFirstDateFor,
  pickerLastDate,
} from './common/pickerBounds';
import type { LedgerUndo } from '../models/ledgerUndo';
import { ReceiptList } from './receipts/ReceiptList';
import { ReceiptEditor } from './receipts/ReceiptEditor';
import { PriceHistoryDialog } from './receipts/PriceHistoryDialog';
import { MemberChips } from './common/MemberChips';
import { memberNames } from '../models/memberSpending';
import { receiptWindowFor, type ReceiptPeriod } from '../models/financePeriods';
import type { Receipt } from '../models/ledgerRecords';
import { ScreenSnackbar, type SnackMessage } from './common/ScreenSnackbar';
import { SearchField } from './common/SearchField';
import { LoadingNotice } from './common/LoadingNotice';
import { useLocalizedText } from '../l10n/appLocalizations';
import { ledgerLoadingTexts } from '../l10n/ledgerLoadingTexts';

/**
 * One of the equal-width tiles in the totals row: flex 1 shares the width, and nowrap keeps a long
 * amount on one line. The value arrives as finished text, so the same tile can show a number, a
 * formatted sum or the pending text.
 */
function SummaryBox({ value, label }: { value: string; label: string }) {
  return (
    <Paper
      variant="outlined"
      sx={{
        flex: 1,
        p: 1.5,
        textAlign: 'center',
        borderRadius: 3,
        borderColor: 'text.primary',
        bgcolor: '#FFFFFF',
      }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 18, whiteSpace: 'nowrap' }}>{value}</Typography>
      <Typography variant="labelSmall">{label}</Typography>
    </Paper>
  );
}

/**
 * One shared empty array for the time before data arrives. A fresh [] on each render would count
 * as a changed dependency and rerun the member, filter and totals memos every time.
 */
const noReceipts: Receipt[] = [];

/**
 * Narrows the receipts stream by search text, period and member, then derives both the totals and
 * the list from that one result, so they agree. Edits, date changes, deletions and unlinking go
 * through the ledger, and the undo value each one yields ends up in the snack bar through
 * undoable. Most dialogs open from a nullable state value holding their subject, so closing one
 * means setting it back to null.
 */
export function ReceiptsScreen() {
  const ledger = useLedger();
  // A first read shows the newest receipts at once; the totals wait for all of them.
  const receipts = useStream(() => ledger.receiptsView(), [ledger]);
  const tr = useLocalizedText();
  const [search, setSearch] = useState('');
  const [period, setPeriod] = useState<ReceiptPeriod>('all');
  // Kept beside period because 'custom' alone doesn't say which days are meant. Null is the
  // starting value that goes with 'all', and both are set together whenever a period takes effect.
  const [dateWindow, setDateWindow] = useState<DateWindow | null>(null);
  const [pickingRange, setPickingRange] = useState(false);
  // The receipt whose date is being changed. Non-null opens the picker, and the receipt also
  // supplies its starting date and earliest day.
  const [redating, setRedating] = useState<Receipt | null>(null);
  const [deleting, setDeleting] = useState<Receipt | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  // Filled after ledger.receipt has loaded the record, not straight from the tapped card. If that
  // load answers null, this stays null and the editor does not open.
  const [editing, setEditing] = useState<{ id: string; data: Record<string, unknown> } | null>(null);
  const [photoIds, setPhotoIds] = useState<ReadonlySet<string>>(() => new Set());
  const [pricesOpen, setPricesOpen] = useState(false);
  const bankLines = useStream(() => ledger.bankLinesStream(), [ledger]).data;
  // Looks up the bank line that paid a receipt by the receipt's id. Lines with a null receiptId
  // are dropped by returning an empty array to flatMap. Should two lines name the same receipt,
  // the later one wins, because a Map keeps the last value for a key. Until the stream delivers,
  // the map is empty.
  const paidBy = useMemo(
    () =>
      new Map(
        (bankLines ?? []).flatMap((line) =>
          line.receiptId === null ? [] : [[line.receiptId, line] as const],
        ),
      ),
    [bankLines],
  );

  const records = receipts.data?.records ?? noReceipts;
  // False until the stream says that all receipts are in. It holds back the totals, decides
  // whether an empty result can be reported, and is passed on to the price history.
  const complete = receipts.data?.complete ?? false;
  // A total of only the newest receipts would be wrong: it waits for all of them.
  const whenComplete = (total: string) => (complete ? total : tr(ledgerLoadingTexts.pendingTotal));
  // The field shows each key at once; the list and totals follow when the browser has time.
  const deferredSearch = useDeferredValue(search);
  // Collected from all loaded records, not from the filtered list. Otherwise choosing one member
  // would remove the other chips and leave no way to switch.
  const members = useMemo(() => memberNames(records.map((receipt) => receipt.uploaderName)), [records]);
  const [member, setMember] = useState<string | null>(null);
  // A chosen name that no longer occurs in the records counts as no choice, so the list can't get
  // stuck on a member without a chip. The stored choice is left alone and applies again if the
  // name returns.
  const shownMember = member !== null && members.includes(member) ? member : null;
  const shown = useMemo(() => {
    // The member filter runs after search and period, so the three combine. Reading deferredSearch
    // rather than search is what lets typing stay ahead of the filtering.
    const found = filterReceipts(records, deferredSearch, dateWindow);
    return shownMember === null ? found : found.filter((receipt) => receipt.uploaderName === shownMember);
  }, [records, deferredSearch, dateWindow, shownMember]);
  // Adds up what is shown, so each filter moves the totals too. Two receipts with 2 and 3 items,
  // of 4.50 and 6.00, give 5 items and 10.50.
  const totals = useMemo(() => {
    let items = 0;
    let amount = 0;
    for (const r of shown) {
      // Counts item lines, not quantities: a line with quantity 3 adds 1.
      items += r.items.length;
      amount += r.totalAmount;
    }
    return { items, amount };
  }, [shown]);

  // Which receipts have a photo on this device, asked again whenever the receipts change.
  useEffect(() => {
    if (!receipts.hasData) return;
    // The cleanup clears this flag when the receipts change or the screen goes away. An answer
    // from an earlier request then finds it false and can't overwrite the newer set.
    let live = true;
    // A failed lookup is treated as no photos, so the list still works and no error is shown for
    // it.
    ledger.receiptIdsWithPhotos().then(
      (ids) => live && setPhotoIds(ids),
      () => live && setPhotoIds(new Set()),
    );
    return () => {
      live = false;
    };
  }, [ledger, receipts.data, receipts.hasData]);

  // Handles a tap on a period chip. 'custom' changes neither the period nor the window yet; it
  // just opens the range dialog, so cancelling there leaves the earlier filter in force. The other
  // keys take effect at once.
  function setPeriodKey(key: string): void {
    if (key === 'custom') {
      setPickingRange(true);
      return;
    }
    // The cast holds because the chips offer four keys and 'custom' has already returned above. A
    // new chip key must be added here and to ReceiptPeriod as well.
    const chosen = key as 'all' | '30d' | 'month';
    setPeriod(chosen);
    // The window is worked out at the moment of the tap and then stored, so it does not move along
    // while the screen stays open.
    setDateWindow(receiptWindowFor(chosen, FinanceAnalytics.clock.now()));
  }

  // Taken from the analytics clock, the same one that setPeriodKey uses, so the dialogs' default
  // and last dates agree with the period chips.
  const now = FinanceAnalytics.clock.now();
  const chips: PeriodChipOption[] = [
    { key: 'all', label: 'VISI' },
    { key: '30d', label: '30 DIENŲ' },
    { key: 'month', label: 'ŠIS MĖNUO' },
    {
      key: 'custom',
      label:
        period === 'custom' && dateWindow
          ? `${formatMonthDay(dateWindow.start)} – ${formatMonthDay(dateWindow.end)}`
          : 'INTERVALAS',
      icon: <DateRangeIcon />,
    },
  ];

  /** A snack bar whose "Atšaukti" puts the change back. */
  /** The payment counts as its own expense again, in the category its receipt spent most on. */
  async function unlink(line: BankLine, receipt: Receipt): Promise<void> {
    // A receipt without items leaves this undefined, and the bank line then goes back to
    // otherCategory.
    const item = receipt.items[0];
    try {
      // The await sits inside the argument list, so undoable runs after the ledger has finished. A
      // rejection skips it and goes to the catch, and no success message appears for a failed
      // write.
      undoable(
        'Banko operacija atsieta nuo čekio.',
        await ledger.unlinkBankLine(
          line.id,
          item ? { categoryId: 'other', category: item.category } : otherCategory,
        ),
      );
    } catch (failure) {
      setSnack({ text: failureTextsLt.error(failure), severity: 'error' });
    }
  }

  // Common ending of each successful change: shows the text and keeps the undo value in the
  // snack's callback. Pressing undo replaces this message with the outcome, and that second
  // message carries no undo of its own.
  function undoable(text: string, undo: LedgerUndo): void {
    setSnack({
      text,
      severity: 'success',
      undo: () =>
        void ledger.undo(undo).then(
          () => setSnack({ text: 'Atšaukta.', severity: 'success' }),
          (failure: unknown) => setSnack({ text: failureTextsLt.error(failure), severity: 'error' }),
        ),
    });
  }

  // Runs after the picker has closed. It changes no receipt in local state: the list is built from
  // the stream, so the new date shows once the ledger's view delivers it.
  async function changeDate(receipt: Receipt, date: Date): Promise<void> {
    try {
      undoable('Čekio ir susietų išlaidų data atnaujinta.', await ledger.updateReceiptDate(receipt.id, date));
    } catch (failure) {
      setSnack({ text: failureTextsLt.error(failure), severity: 'error' });
    }
  }

  // Called after the user has confirmed in the dialog. As with changeDate, the card disappears
  // through the receipts stream and not by a local removal.
  async function deleteReceipt(receipt: Receipt): Promise<void> {
    try {
      undoable('Čekis ištrintas.', await ledger.deleteReceipt(receipt.id));
    } catch (failure) {
      setSnack({ text: failureTextsLt.error(failure), severity: 'error' });
    }
  }

  // Stable, so the list's cards keep their memo.
  const editReceipt = useCallback(
    (receipt: Receipt) =>
      void ledger.receipt(receipt.id).then(
        (data) => data !== null && setEditing({ id: receipt.id, data }),
        (failure: unknown) => setSnack({ text: failureTextsLt.error(failure), severity: 'error' }),
      ),
    [ledger],
  );

  // The order of the branches matters: an error goes before everything else, then the first load,
  // then the two empty cases, and the list comes last.
  let body;
  if (receipts.error !== undefined) {
    body = (
      <Alert severity="error" sx={{ ...errorBoxStyle, color: 'text.primary' }}>
        {failureTextsLt.loadReceipts(receipts.error)}
      </Alert>
    );
  } else if (!receipts.hasData) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Įkeliami čekiai" />
      </Box>
    );
  } else if (shown.length === 0 && !complete) {
    // Nothing matches among the newest receipts, but older ones are still on their way. Neither
    // empty message would be known to be true yet, so the loading notice above stands alone.
    body = null;
  } else if (shown.length === 0) {
    // All receipts are loaded here, so the result is final. No records at all invites a first
    // scan; records without a match point to the filters.
    body = (
      <Stack spacing={1} sx={{ alignItems: 'center', py: 6, color: 'text.secondary' }}>
        <ReceiptLongOutlinedIcon sx={{ fontSize: 48 }} />
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {records.length === 0
            ? 'Nėra čekių. Nuskenuokite pirmą čekį!'
            : 'Pagal šiuos filtrus čekių nerasta.'}
        </Typography>
      </Stack>
    );
  } else {
    // Date change and deletion hand over plain state setters, so tapping them opens a dialog and
    // writes nothing. Unlinking writes at once and relies on the undo in its snack bar.
    body = (
      <ReceiptList
        receipts={shown}
        photoIds={photoIds}
        onEdit={editReceipt}
        onChangeDate={setRedating}
        onDelete={setDeleting}
        paidBy={paidBy}
        onUnlink={(line, receipt) => void unlink(line, receipt)}
      />
    );
  }

  // The box scrolls by itself within the full height. Member chips appear from two names up, since
  // one name would filter nothing. The price history gets the unfiltered records, so search and
  // period don't narrow it.
  return (
    <Box sx={{ p: 2, pb: 4, overflowY: 'auto', height: '100%' }} data-testid="ReceiptsScreen">
      <Stack spacing={1.5}>
        <SearchField
          label="IEŠKOTI ČEKIO AR PREKĖS"
          placeholder="Parduotuvė, prekė, kategorija ar pastaba…"
          value={search}
          onChange={setSearch}
        />
        <PeriodChips options={chips} selected={period} onSelect={setPeriodKey} />
        {members.length > 1 && (
          <MemberChips label="Kas išsaugojo" members={members} selected={shownMember} onSelect={setMember} />
        )}
        <Button
          variant="outlined"
          startIcon={<QueryStatsIcon />}
          onClick={() => setPricesOpen(true)}
          sx={{ alignSelf: 'flex-start' }}
        >
          KAINŲ ISTORIJA
        </Button>
        <Stack direction="row" spacing={1}>
          <SummaryBox value={whenComplete(String(shown.length))} label="ČEKIAI" />
          <SummaryBox value={whenComplete(String(totals.items))} label="PREKĖS" />
          <SummaryBox value={whenComplete(formatMoney(totals.amount))} label="SUMA" />
        </Stack>
        {receipts.hasData && !complete && <LoadingNotice text={tr(ledgerLoadingTexts.newestReceipts)} />}
        {body}
      </Stack>

      <PriceHistoryDialog
        open={pricesOpen}
        receipts={records}
        complete={complete}
        onClose={() => setPricesOpen(false)}
      />
      <DateRangeDialog
        open={pickingRange}
        helpText="PASIRINKITE ČEKIŲ LAIKOTARPĮ"
        confirmText="TAIKYTI"
        initialStart={dateWindow?.start ?? new Date(now.getFullYear(), now.getMonth(), 1)}
        initialEnd={dateWindow?.end ?? now}
        firstDate={pickerFirstDate}
        lastDate={pickerLastDate(now)}
        onCancel={() => setPickingRange(false)}
        onApply={(start, end) => {
          // Only here does a custom range take effect. Period and window are set together, which
          // lets the chip replace its general label with the chosen days.
          setPickingRange(false);
          setPeriod('custom');
          setDateWindow(new DateWindow(start, end));
        }}
      />

      <DatePickerDialog
        open={redating !== null}
        helpText="PAKEISTI ČEKIO DATĄ"
        initialDate={redating?.receiptDate ?? now}
        firstDate={redating ? pickerFirstDateFor(redating.receiptDate) : pickerFirstDate}
        lastDate={pickerLastDate(now)}
        onCancel={() => setRedating(null)}
        onPick={(date) => {
          // The picker closes before the write is finished, so success or failure is reported by
          // the snack bar alone. The check satisfies the nullable type.
          const receipt = redating;
          setRedating(null);
          if (receipt) void changeDate(receipt, date);
        }}
      />

      <Dialog
        open={deleting !== null}
        onClose={() => setDeleting(null)}
        aria-labelledby="delete-receipt-title"
      >
        <DialogTitle id="delete-receipt-title">Ištrinti čekį?</DialogTitle>
        <DialogContent>
          <Typography>
            {deleting
              ? `${deleting.storeName} · ${formatDay(deleting.receiptDate)} · ${formatMoneyIn(deleting.totalAmount, deleting.currency)}`
              : ''}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Ne</Button>
          <Button
            color="error"
            onClick={() => {
              // Closing first means a second tap can't reach the button while the deletion runs;
              // the outcome is shown in the snack bar.
              const receipt = deleting;
              setDeleting(null);
              if (receipt) void deleteReceipt(receipt);
            }}
          >
            Taip
          </Button>
        </DialogActions>
      </Dialog>

      <ReceiptEditor
        receipt={editing}
        onClose={() => setEditing(null)}
        onSaved={(undo) => {
          // The editor has already saved by this point and passes back just the undo value, so
          // nothing is written here.
          setEditing(null);
          undoable('Čekis pataisytas.', undo);
        }}
      />

      <ScreenSnackbar snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}
