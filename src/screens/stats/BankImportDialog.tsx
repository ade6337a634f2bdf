// Importing a bank statement: choose the file, map the columns of a CSV no preset knows, look at
// what the import adds (new lines, lines already imported, payments matched to receipts, lines that
// need a category), choose where the person must, and only then write it, as one undoable change.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Alert from '@mui/material/Alert';
import CloseIcon from '@mui/icons-material/Close';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import LinkIcon from '@mui/icons-material/Link';
import {
  ReceiptMatcher,
  choosePreviewLine,
  importBatchesOf,
  localDay,
  type BankLine,
  otherCategory,
  previewCounts,
  type BankLineKind,
  type CategoryChoice,
  type ImportBatch,
  type ImportPreview,
  type PreviewLine,
} from '../../models/bankImport';
import { UnknownCsvColumnsError, type CsvColumnMapping } from '../../models/bankCsv';
import type { CategoryOption } from '../../models/categoryTaxonomy';
import type { Receipt } from '../../models/ledgerRecords';
import type { LedgerUndo } from '../../models/ledgerUndo';
import { formatFixed } from '../../models/money';
import { errorText } from '../../models/errors';
import { useAppServices, useLedger } from '../../providers/appServices';
import { useStream } from '../../providers/useStream';
import { financeColors } from '../common/financeColors';

/**
 * The record type makes the compiler demand a label for a newly added kind. The key order matters
 * too: the kind menu in `PreviewRow` lists the keys as they are written here.
 */
const kindLabels: Record<BankLineKind, string> = {
  expense: 'Išlaida',
  income: 'Pajamos',
  own_transfer: 'Pervedimas tarp savų sąskaitų',
  reversed: 'Atšaukta operacija',
};

/**
 * Given to the file picker as a filter, with both extensions and MIME types because systems differ
 * in which of them they recognise for a file.
 */
const accept = '.xml,.csv,.txt,text/csv,text/xml,application/xml';

/** The lines shown at once; the counts always cover the whole file. */
const shownLines = 200;

/**
 * The parent owns `open` and receives the undo of each completed write. The dialog keeps none of
 * them, so an undo dropped by the parent can't be obtained again from here.
 */
export interface BankImportDialogProps {
  open: boolean;
  onClose: () => void;
  /** After the write: how many lines it added and what undoes it. */
  onImported: (added: number, undo: LedgerUndo) => void;
  /** After an earlier import was taken back, and what puts it back again. */
  onRemoved: (batch: ImportBatch, undo: LedgerUndo) => void;
  /** After a stored payment was linked to a receipt by hand. */
  onLinked: (undo: LedgerUndo) => void;
}

/**
 * Each step carries the data it needs, so a preview can't be shown without its lines, nor a
 * mapping without the bytes to read again.
 */
type Step =
  | { kind: 'choose' }
  | { kind: 'map'; bytes: Uint8Array; headers: readonly string[] }
  | { kind: 'preview'; preview: ImportPreview };

/**
 * An empty string means that no column was chosen, and it matches the value of the "—" menu item.
 * The decimal mark has no such state and starts as a comma.
 */
const emptyMapping: CsvColumnMapping = {
  date: '',
  amount: '',
  debit: '',
  credit: '',
  text: '',
  counterparty: '',
  reference: '',
  decimal: ',',
};

/**
 * Moves through the steps and owns the busy and failure state they share. The file's contents and
 * the preview live in `step` until `confirm` hands the preview to the ledger; before that, the
 * reading steps pass results only to the screen. Linking a payment and removing an earlier import
 * are separate writes that take effect directly from the first step.
 */
export function BankImportDialog({ open, onClose, onImported, onRemoved, onLinked }: BankImportDialogProps) {
  const ledger = useLedger();
  const { filePicker } = useAppServices();
  // The streams are requested while the dialog is open and replaced by null when it is closed.
  // Until the first value arrives the data is missing, which is why the views below are given
  // empty lists instead.
  const receipts = useStream(() => (open ? ledger.receiptsStream() : null), [ledger, open]).data;
  const categories = useStream(() => (open ? ledger.categoryOptionsStream() : null), [ledger, open]).data;
  const bankLines = useStream(() => (open ? ledger.bankLinesStream() : null), [ledger, open]).data;
  // The history is derived from the stored lines rather than kept separately, so it is recomputed
  // whenever the stream delivers a new list.
  const batches = useMemo(() => importBatchesOf(bankLines ?? []), [bankLines]);
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Choices change the preview's lines in place; this re-renders after each.
  const [, setRevision] = useState(0);

  // The state belongs to this component, which can stay mounted while `open` is false. Without the
  // reset, the next opening would show the old preview or error.
  const close = () => {
    setStep({ kind: 'choose' });
    setFailure(null);
    onClose();
  };

  // Wraps the dialog's asynchronous work: it disables the buttons, clears the previous error and
  // turns a failure into text in the alert. It doesn't rethrow, so callers can ignore the returned
  // promise, and code after a failed await inside `work` is skipped.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  // A recognised file goes straight to the preview. A CSV with unknown columns goes to the mapping
  // step instead, with the bytes kept so that the person needn't pick the file again.
  const chooseFile = () =>
    run(async () => {
      const picked = await filePicker.pickBytes(accept);
      // Null means nothing was picked. The step stays as it was, and `run` still clears the busy
      // flag on this early return.
      if (picked === null) return;
      try {
        const statement = await ledger.readBankStatement(picked.bytes);
        // The preview is awaited before the step changes, so if it fails the first step stays on
        // screen with the error above it.
        setStep({ kind: 'preview', preview: await ledger.previewBankImport(statement) });
      } catch (error) {
        // Unknown columns are a normal turn in the flow, not an error to display. Anything else is
        // rethrown to `run`, which shows it.
        if (error instanceof UnknownCsvColumnsError)
          setStep({ kind: 'map', bytes: picked.bytes, headers: error.headers });
        else throw error;
      }
    });

  // If reading fails, the step remains "map" and `ColumnMapping` stays mounted, so the chosen
  // columns are still there to be corrected.
  const readMapped = (bytes: Uint8Array, mapping: CsvColumnMapping, bankName: string) =>
    run(async () => {
      const statement = await ledger.readBankStatementWithMapping(bytes, mapping, bankName);
      setStep({ kind: 'preview', preview: await ledger.previewBankImport(statement) });
    });

  // Nothing is updated locally after the write. The payment leaves the list when the bank line
  // stream delivers it with a receipt id.
  const link = (line: BankLine, receiptId: string) =>
    run(async () => {
      onLinked(await ledger.linkBankLine(line.id, receiptId));
    });

  // Takes back a whole import by its batch id. The full batch goes to the parent as well, along
  // with the undo that restores it.
  const remove = (batch: ImportBatch) =>
    run(async () => {
      onRemoved(batch, await ledger.removeBankImport(batch.importBatch));
    });

  // The single place where a previewed statement is written. The same preview object that the rows
  // have been changing is passed on, so their choices are included without being collected first.
  const confirm = (preview: ImportPreview) =>
    run(async () => {
      const { added, undo } = await ledger.importBankStatement(preview);
      // Reported before closing, and both are skipped when the write fails, which leaves the
      // preview and its choices in place for another attempt.
      onImported(added, undo);
      close();
    });

  return (
    <Dialog open={open} onClose={close} fullScreen aria-labelledby="bank-import-title">
      <DialogTitle id="bank-import-title" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box sx={{ flex: 1 }}>BANKO IŠRAŠO IMPORTAS</Box>
        <IconButton aria-label="Uždaryti" onClick={close}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {failure !== null && (
          <Alert severity="error" role="alert">
            {failure}
          </Alert>
        )}
        {step.kind === 'choose' && (
          <>
            <Typography variant="body2">
              Pasirinkite banko išrašą: camt.053 ar camt.052 (XML) arba Swedbank, SEB, Luminor, Revolut, Wise
              ar N26 CSV failą. Kito banko CSV stulpelius nurodysite patys. Prieš įrašant parodysime, ką
              importas pridės.
            </Typography>
            <Button
              variant="contained"
              size="large"
              startIcon={<UploadFileIcon />}
              onClick={() => void chooseFile()}
              disabled={busy}
              sx={{ minHeight: 48 }}
            >
              PASIRINKTI FAILĄ
            </Button>
            <UnlinkedPayments
              lines={bankLines ?? []}
              receipts={receipts ?? []}
              busy={busy}
              onLink={(line, receiptId) => void link(line, receiptId)}
            />
            {batches.length > 0 && (
              <ImportHistory batches={batches} busy={busy} onRemove={(batch) => void remove(batch)} />
            )}
          </>
        )}
        {step.kind === 'map' && (
          <ColumnMapping
            headers={step.headers}
            busy={busy}
            onRead={(mapping, bankName) => void readMapped(step.bytes, mapping, bankName)}
          />
        )}
        {step.kind === 'preview' && (
          <PreviewView
            preview={step.preview}
            receipts={receipts ?? []}
            categories={categories ?? []}
            busy={busy}
            onChange={() => setRevision((n) => n + 1)}
            onConfirm={() => void confirm(step.preview)}
          />
        )}
      </DialogContent>
    </Dialog>
  );
}

/** Imported card payments without a receipt that a saved receipt may belong to: the person links them. */
function UnlinkedPayments({
  lines,
  receipts,
  busy,
  onLink,
}: {
  lines: readonly BankLine[];
  receipts: readonly Receipt[];
  busy: boolean;
  onLink: (line: BankLine, receiptId: string) => void;
}) {
  // The matcher returns receipt ids, and this map turns them back into receipts for the menu text
  // without searching the list for each candidate.
  const receiptsById = useMemo(() => new Map(receipts.map((receipt) => [receipt.id, receipt])), [receipts]);
  // Recomputed when either list changes, so a link made here or elsewhere updates the suggestions.
  // Matching runs over the unlinked expenses, which is worth avoiding on renders that only toggle
  // `busy`.
  const open = useMemo(() => {
    // Receipts that already belong to a payment are given to the matcher separately from the full
    // list. The `flatMap` drops the nulls: ids "a", null, "b" become the set of "a" and "b".
    const linked = new Set(lines.flatMap((line) => (line.receiptId === null ? [] : [line.receiptId])));
    const matcher = new ReceiptMatcher(
      receipts.map((receipt) => ({
        id: receipt.id,
        day: localDay(receipt.receiptDate),
        total: receipt.totalAmount,
        currency: receipt.currency,
        storeName: receipt.storeName,
        mainCategory: null,
      })),
      linked,
    );
    // The order matters: payments without candidates are removed before the cut at 30, so they
    // don't use up places. With 50 unlinked expenses of which 35 have candidates, the first 30 of
    // those 35 are listed; the others move up as earlier ones are linked.
    return lines
      .filter((line) => line.kind === 'expense' && line.receiptId === null)
      .map((line) => ({ line, candidates: matcher.candidatesOn(line) }))
      .filter((entry) => entry.candidates.length > 0)
      .slice(0, 30);
  }, [lines, receipts]);
  // Hides the heading too. This also covers the time when the streams haven't delivered yet, since
  // both lists are then empty.
  if (open.length === 0) return null;
  // The menu works as a button rather than a stored choice: its value is fixed at the empty
  // string, so picking a receipt calls `onLink` immediately, and choosing "—" does nothing.
  return (
    <Box>
      <Typography variant="labelSmall" component="h2" sx={{ mb: 1 }}>
        MOKĖJIMAI, KURIUOS GALIMA SUSIETI SU ČEKIU
      </Typography>
      <Box
        component="ul"
        aria-label="Mokėjimai be čekio"
        sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {open.map(({ line, candidates }) => (
          <Box
            component="li"
            key={line.id}
            sx={{
              border: 1,
              borderColor: 'divider',
              borderRadius: 2,
              p: 1,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Typography noWrap sx={{ flex: 1, fontWeight: 700 }}>
                {line.counterparty || line.text}
              </Typography>
              <Typography sx={{ fontWeight: 700, color: financeColors.expense, whiteSpace: 'nowrap' }}>
                −{formatFixed(Math.abs(line.amount), 2)} {line.currency}
              </Typography>
            </Box>
            <TextField
              select
              label={`SUSIETI SU ČEKIU (${line.day})`}
              value=""
              disabled={busy}
              onChange={(e) => e.target.value !== '' && onLink(line, e.target.value)}
            >
              <MenuItem value="">—</MenuItem>
              {candidates.map((id) => {
                // The receipt list can be missing an id that the matcher returned earlier, so the
                // menu falls back to showing the bare id.
                const candidate = receiptsById.get(id);
                return (
                  <MenuItem key={id} value={id}>
                    {candidate
                      ? `${candidate.storeName} · ${candidate.receiptDate.toLocaleDateString('lt-LT')} · ${formatFixed(candidate.totalAmount, 2)}`
                      : id}
                  </MenuItem>
                );
              })}
            </TextField>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Draws the batches in the order it is given. Removal starts on the click, with no confirmation
 * step; the parent gets an undo for it instead.
 */
function ImportHistory({
  batches,
  busy,
  onRemove,
}: {
  batches: readonly ImportBatch[];
  busy: boolean;
  onRemove: (batch: ImportBatch) => void;
}) {
  return (
    <Box>
      <Typography variant="labelSmall" component="h2" sx={{ mb: 1 }}>
        ANKSTESNI IMPORTAI
      </Typography>
      <Box
        component="ul"
        aria-label="Ankstesni importai"
        sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {batches.map((batch) => (
          <Box
            component="li"
            key={batch.importBatch}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              border: 1,
              borderColor: 'divider',
              borderRadius: 2,
              p: 1,
            }}
            aria-label={`${batch.format} · ${batch.account}`}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {batch.format} · {batch.account}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {batch.importedAt.toLocaleString('lt-LT')} · {batch.lines} oper.
              </Typography>
            </Box>
            <Button color="error" disabled={busy} onClick={() => onRemove(batch)} sx={{ minHeight: 48 }}>
              ATŠAUKTI IMPORTĄ
            </Button>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Collects the meaning of the columns and leaves reading the file to the parent. The draft lives
 * here, so nothing is reported until the button is pressed.
 */
function ColumnMapping({
  headers,
  busy,
  onRead,
}: {
  headers: readonly string[];
  busy: boolean;
  onRead: (mapping: CsvColumnMapping, bankName: string) => void;
}) {
  const [mapping, setMapping] = useState<CsvColumnMapping>(emptyMapping);
  const [bankName, setBankName] = useState('');
  // Blank headers are dropped because the empty string already stands for "not chosen"; such an
  // item would be indistinguishable from the "—" entry.
  const columns = headers.filter((h) => h !== '');
  // Builds one column menu per mapping key. It is called as a plain function rather than rendered
  // as a component: a component defined inside the render would be a new type each time and would
  // remount its field on every change. The decimal mark is excluded because its options are two
  // fixed characters, not columns.
  const field = (key: Exclude<keyof CsvColumnMapping, 'decimal'>, label: string) => (
    <TextField
      select
      label={label}
      value={mapping[key]}
      onChange={(e) => setMapping({ ...mapping, [key]: e.target.value })}
    >
      <MenuItem value="">—</MenuItem>
      {columns.map((column) => (
        <MenuItem key={column} value={column}>
          {column}
        </MenuItem>
      ))}
    </TextField>
  );
  // Requires a date, a bank name that isn't just spaces, and at least one source of money. A
  // signed amount column is enough, and so is a debit or a credit column alone. For example, a
  // date and a debit column with the name " X " pass, and the name is handed on as "X".
  const ready =
    mapping.date !== '' &&
    (mapping.amount !== '' || mapping.debit !== '' || mapping.credit !== '') &&
    bankName.trim() !== '';
  // The decimal menu narrows its string to the two permitted marks: "." stays a point and anything
  // else becomes a comma.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="body2">
        Šio banko stulpelių nepažįstame. Nurodykite, kuris stulpelis ką reiškia: kitą kartą šio banko failą
        perskaitysime patys.
      </Typography>
      <TextField label="BANKAS" value={bankName} onChange={(e) => setBankName(e.target.value)} />
      {field('date', 'DATA')}
      {field('amount', 'SUMA (su ženklu)')}
      {field('debit', 'IŠLAIDOS (debetas)')}
      {field('credit', 'PAJAMOS (kreditas)')}
      {field('text', 'PAAIŠKINIMAS')}
      {field('counterparty', 'GAVĖJAS / MOKĖTOJAS')}
      {field('reference', 'OPERACIJOS NR.')}
      <TextField
        select
        label="DEŠIMTAINIS SKIRTUKAS"
        value={mapping.decimal}
        onChange={(e) => setMapping({ ...mapping, decimal: e.target.value === '.' ? '.' : ',' })}
      >
        <MenuItem value=",">kablelis (12,50)</MenuItem>
        <MenuItem value=".">taškas (12.50)</MenuItem>
      </TextField>
      <Button
        variant="contained"
        size="large"
        disabled={!ready || busy}
        onClick={() => onRead(mapping, bankName.trim())}
        sx={{ minHeight: 48 }}
      >
        TĘSTI
      </Button>
    </Box>
  );
}

interface PreviewViewProps {
  preview: ImportPreview;
  receipts: readonly Receipt[];
  categories: readonly CategoryOption[];
  busy: boolean;
  /**
   * Called after a row has changed a line in place. The preview object keeps its identity, so
   * React would see no change unless the parent renders again.
   */
  onChange: () => void;
  onConfirm: () => void;
}

/**
 * Shows the totals for the file and the new lines with their choices. Lines that were already
 * imported are counted but not listed.
 */
function PreviewView({ preview, receipts, categories, busy, onChange, onConfirm }: PreviewViewProps) {
  // Recomputed on each render on purpose of correctness: memoised by `preview`, the counts would
  // go stale, because choices alter the lines without replacing the object.
  const counts = previewCounts(preview);
  const receiptsById = useMemo(() => new Map(receipts.map((receipt) => [receipt.id, receipt])), [receipts]);
  // Offers just the categories without a parent, which keeps the menu in each row short.
  const topCategories = useMemo(() => categories.filter((option) => option.parentId === null), [categories]);
  // Keeps the same line objects rather than copies, so a change made in a row is also a change in
  // the preview that gets imported.
  const fresh = preview.lines.filter((line) => line.status === 'new');
  // At most 200 rows are drawn, to keep long statements responsive. With 250 new lines the text
  // below the list announces the other 50, and confirming still passes the whole preview, so those
  // 50 keep their suggested values. With no new lines the button is disabled.
  return (
    <>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>
          {preview.format} · {preview.account}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }} data-testid="bank-import-counts">
          <Chip label={`Naujos: ${counts.fresh}`} color="primary" />
          <Chip label={`Jau importuotos: ${counts.imported}`} />
          <Chip label={`Susietos su čekiais: ${counts.matched}`} color="success" variant="outlined" />
          {counts.toChoose > 0 && (
            <Chip label={`Pasirinkite čekį: ${counts.toChoose}`} color="warning" variant="outlined" />
          )}
          <Chip label={`Reikia kategorijos: ${counts.needCategory}`} variant="outlined" />
        </Box>
      </Box>
      {fresh.length === 0 ? (
        <Typography>Visos šio failo operacijos jau importuotos: nieko naujo nebus pridėta.</Typography>
      ) : (
        <Box
          component="ul"
          aria-label="Naujos operacijos"
          sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {fresh.slice(0, shownLines).map((line) => (
            <PreviewRow
              key={line.id}
              line={line}
              receiptsById={receiptsById}
              categories={topCategories}
              onChange={onChange}
            />
          ))}
        </Box>
      )}
      {fresh.length > shownLines && (
        <Typography variant="body2">
          Ir dar {fresh.length - shownLines} operacijų: jos bus importuotos su pasiūlytomis kategorijomis.
        </Typography>
      )}
      <Button
        variant="contained"
        size="large"
        disabled={busy || fresh.length === 0}
        onClick={onConfirm}
        sx={{ position: 'sticky', bottom: 8, minHeight: 48 }}
      >
        IMPORTUOTI ({counts.fresh})
      </Button>
    </>
  );
}

/**
 * Edits one preview line. It has no state of its own: the fields show what the line holds, and a
 * choice goes through `change` and comes back with the next render.
 */
function PreviewRow({
  line,
  receiptsById,
  categories,
  onChange,
}: {
  line: PreviewLine;
  receiptsById: ReadonlyMap<string, Receipt>;
  categories: readonly CategoryOption[];
  onChange: () => void;
}) {
  // The line has to be changed before `onChange`, since the render that follows reads it. Callers
  // pass just the part they change, a kind, a receipt or a category, and the shared function
  // applies it to the line.
  const change = (value: Parameters<typeof choosePreviewLine>[1]) => {
    choosePreviewLine(line, value);
    onChange();
  };
  const amount = line.line.amount;
  // Null both when no receipt is chosen and when the chosen one isn't in the loaded list. Turning
  // undefined into null lets the chip below use one check; the receipt menu still holds the id in
  // the second case.
  const receipt = line.receiptId === null ? null : (receiptsById.get(line.receiptId) ?? null);
  // A fallback for display, as the select needs a value. The line itself keeps its null category
  // until the person chooses, and the helper text tests that null rather than this value.
  const category: CategoryChoice = line.category ?? otherCategory;
  // Needs both the amount and the currency; with either missing nothing is added. The sign is
  // dropped because the booked amount in front of it already shows the direction.
  const original =
    line.line.originalCurrency === null || line.line.originalAmount === null
      ? ''
      : ` (${formatFixed(Math.abs(line.line.originalAmount), 2)} ${line.line.originalCurrency})`;
  // The visible menus follow the line's state. The receipt menu needs an expense with candidates,
  // and the category menu an expense without a receipt, so choosing a receipt hides the category
  // and choosing "Nesieti su čekiu" brings it back. An amount of zero is drawn with a plus and the
  // income colour.
  return (
    <Box
      component="li"
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        p: 1.25,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
      data-testid="bank-line"
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {line.line.counterparty || line.line.text || '—'}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {line.line.bookingDate} · {line.line.text}
          </Typography>
        </Box>
        <Typography
          sx={{
            fontWeight: 700,
            color: amount < 0 ? financeColors.expense : financeColors.income,
            whiteSpace: 'nowrap',
          }}
        >
          {amount < 0 ? '−' : '+'}
          {formatFixed(Math.abs(amount), 2)} {line.line.currency}
          {original}
        </Typography>
      </Box>
      <TextField
        select
        label="KAS TAI"
        value={line.kind}
        onChange={(e) => change({ kind: e.target.value as BankLineKind })}
      >
        {(Object.keys(kindLabels) as BankLineKind[]).map((kind) => (
          <MenuItem key={kind} value={kind}>
            {kindLabels[kind]}
          </MenuItem>
        ))}
      </TextField>
      {line.kind === 'expense' && line.candidates.length > 0 && (
        <TextField
          select
          label="ČEKIS"
          value={line.receiptId ?? ''}
          onChange={(e) => change({ receiptId: e.target.value === '' ? null : e.target.value })}
        >
          <MenuItem value="">Nesieti su čekiu</MenuItem>
          {line.candidates.map((id) => {
            // Missing while the receipts are still loading, in which case the item shows the id
            // and stays selectable.
            const candidate = receiptsById.get(id);
            return (
              <MenuItem key={id} value={id}>
                {candidate
                  ? `${candidate.storeName} · ${candidate.receiptDate.toLocaleDateString('lt-LT')} · ${formatFixed(candidate.totalAmount, 2)}`
                  : id}
              </MenuItem>
            );
          })}
        </TextField>
      )}
      {receipt !== null && (
        <Chip
          icon={<LinkIcon />}
          color="success"
          variant="outlined"
          label={`Susieta su čekiu: ${receipt.storeName}`}
          sx={{ alignSelf: 'flex-start' }}
        />
      )}
      {line.kind === 'expense' && line.receiptId === null && (
        <TextField
          select
          label="KATEGORIJA"
          helperText={line.category === null ? 'Pasiūlymo nėra: pasirinkite kategoriją' : undefined}
          value={category.categoryId}
          onChange={(e) => {
            // The menu gets one extra item when the current category isn't among those offered,
            // for example a subcategory, so that the select has an item for its value. Such an id
            // isn't found here and the line is left as it was. A found option is stored with both
            // its id and its label.
            const option = categories.find((o) => o.id === e.target.value);
            if (option) change({ category: { categoryId: option.id, category: option.label } });
          }}
        >
          {categories.map((option) => (
            <MenuItem key={option.id} value={option.id}>
              {option.label}
            </MenuItem>
          ))}
          {!categories.some((o) => o.id === category.categoryId) && (
            <MenuItem value={category.categoryId}>{category.category}</MenuItem>
          )}
        </TextField>
      )}
    </Box>
  );
}
