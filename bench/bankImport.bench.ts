// A year of a family's bank account imported into its ledger: a 5,000-line Swedbank export (in
// windows-1257, the card payments of half the scanned receipts among its lines, transfers, salary,
// fees, identical lines on one day) into an encrypted ledger of 10,000 receipts. The preview
// (reading the file, the ledger's receipts and earlier lines, matching) and the write are timed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildImportPreview, previewCounts } from '../src/models/bankImport';
import { parseStatementFile } from '../src/models/statementFile';
import { MemorySecureStorage } from '../src/platform/node/memorySecureStorage';
import { NodeAppFiles } from '../src/platform/node/nodeAppFiles';
import { NodeSqlDriver } from '../src/platform/node/nodeSqlDriver';
import { LocalFinanceStore } from '../src/services/ledger/localFinanceStore';
import { encodeWindows1257 } from '../src/testing/windows1257';
import { familyBackupFile, familyLedger } from './familyLedger';
import { medianMs, type BenchRow, type BenchSuite } from './types';

const household = 'hh_bench_bank';
const receipts = 10_000;
const statementLines = 5_000;
const author = { uid: 'bench', name: 'Ona' };

const day = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
const money = (n: number) => n.toFixed(2).replace('.', ',');

const payees = [
  ['Telia Lietuva, AB', 'Sąskaita už internetą ir TV'],
  ['Enefit UAB', 'Elektra, sutartis 44512'],
  ['Vilniaus vandenys, UAB', 'Vanduo, mokėtojo kodas 778812'],
  ['Ona Onaitė', 'Už būrelį'],
  ['VMI', 'GPM deklaracija'],
  ['UAB „Žalias ūkis“', 'Daržovių dėžė, užsakymas'],
] as const;
const cardShops = [
  'BOLT.EU',
  'WOLT LT',
  'CIRCLE K VILNIUS',
  'APOTHEKA',
  'SPOTIFY',
  'DEPO KAUNAS',
  'VIADA',
  'EUROVAISTINĖ',
];

/**
 * The statement a bank would give for the ledger's last year: one line in four is the card payment
 * of a scanned receipt (the receipt's total, booked one or two days later, the purchase day in the
 * text), the others card payments without receipts, bills, transfers, the salary, fees, and pairs
 * of identical ticket lines on one day.
 */
function swedbankExport(ledger: ReturnType<typeof familyLedger>): Uint8Array {
  const scanned = ledger.inner.documents
    .filter((doc) => doc.collection === 'receipts')
    .map(
      (doc) =>
        JSON.parse(doc.payload) as {
          storeName: string;
          totalAmount: number;
          receiptDate: { __timestamp: number };
        },
    )
    .slice(0, Math.floor(statementLines / 4));
  const rows: string[][] = [
    [
      'Sąskaitos Nr.',
      '',
      'Data',
      'Gavėjas',
      'Paaiškinimas',
      'Suma',
      'Valiuta',
      'D/K',
      'Įrašo Nr.',
      'Kodas',
      'Įmokos kodas',
      'Dok. Nr.',
    ],
  ];
  const account = 'LT837300010112345678';
  rows.push([account, '10', '2026-01-01', '', 'Likutis pradžiai', '1 204,17', 'EUR', 'K', '', 'LS', '', '']);
  let n = 0;
  const line = (date: Date, payee: string, text: string, amount: number, debit: boolean, code: string) =>
    rows.push([
      account,
      '20',
      day(date),
      payee,
      text,
      money(amount),
      'EUR',
      debit ? 'D' : 'K',
      `2026${String(++n).padStart(10, '0')}`,
      code,
      '',
      '',
    ]);
  for (const [i, receipt] of scanned.entries()) {
    const bought = new Date(receipt.receiptDate.__timestamp);
    const booked = new Date(bought.getTime() + (1 + (i % 2)) * 86_400_000);
    line(
      booked,
      `${receipt.storeName.toUpperCase()} LT, UAB`,
      `PIRKINYS 516793******1234 ${day(bought).replaceAll('-', '.')} ${receipt.storeName.toUpperCase()} VILNIUS`,
      receipt.totalAmount,
      true,
      'K',
    );
  }
  const start = new Date(Date.now() - 365 * 86_400_000);
  for (let i = 0; rows.length < statementLines + 2; i++) {
    const date = new Date(start.getTime() + (i % 365) * 86_400_000);
    const kind = i % 10;
    if (kind === 0) line(date, 'UAB DARBDAVYS', `Darbo užmokestis ${i}`, 1954.3, false, 'MK');
    else if (kind <= 3) {
      const [payee, text] = payees[i % payees.length];
      line(date, payee, `${text} ${i}`, 12 + (i % 90) + 0.49, true, 'MK');
    } else if (kind === 4) {
      // Two identical tickets on one day: the export gives each its own record number.
      line(date, 'VILNIAUS VIEŠASIS TRANSPORTAS', 'Bilietas 30 min.', 1.2, true, 'K');
      line(date, 'VILNIAUS VIEŠASIS TRANSPORTAS', 'Bilietas 30 min.', 1.2, true, 'K');
    } else if (kind === 5) line(date, '', 'Sąskaitos aptarnavimo mokestis', 1.49, true, 'KM');
    else {
      const shop = cardShops[i % cardShops.length];
      line(
        date,
        shop,
        `PIRKINYS 516793******1234 ${day(date).replaceAll('-', '.')} ${(i % 37) + 3},${String(i % 100).padStart(2, '0')} EUR ${shop}`,
        (i % 37) + 3 + (i % 100) / 100,
        true,
        'K',
      );
    }
  }
  rows.push([account, '86', '2026-12-31', '', 'Likutis pabaigai', '2 001,00', 'EUR', 'K', '', 'LA', '', '']);
  return encodeWindows1257(
    rows.map((row) => row.map((cell) => `"${cell.replaceAll('"', '""')}"`).join(',')).join('\r\n') + '\r\n',
  );
}

async function measure(): Promise<BenchRow[]> {
  const directory = mkdtempSync(join(tmpdir(), 'tallywick-bench-bank-'));
  try {
    const store = new LocalFinanceStore({
      driver: new NodeSqlDriver(directory),
      files: new NodeAppFiles(directory),
      secureStorage: new MemorySecureStorage(),
    });
    await store.activateHousehold(household);
    const ledger = familyLedger(household, { receipts, incomes: 24 }, new Date());
    const backup = join(directory, 'family.twe');
    writeFileSync(backup, await familyBackupFile(ledger, 'bench recovery password'));
    await store.importEncrypted(backup, 'bench recovery password');
    const file = swedbankExport(ledger);

    const previewOf = async () => buildImportPreview(parseStatementFile(file), await store.bankImportView());
    const first = await previewOf();
    const counts = previewCounts(first);
    const previewMs = await medianMs(3, previewOf);
    // Each write starts from the same ledger: the import is undone (not timed) before the next.
    const writes: number[] = [];
    let added = 0;
    for (let run = 0; run < 3; run++) {
      const preview = await previewOf();
      const start = performance.now();
      const result = await store.commitBankImport(preview, author, 'bench');
      writes.push(performance.now() - start);
      added = result.added;
      if (run < 2) await store.undo(result.undo);
    }
    const writeMs = writes.sort((x, y) => x - y)[1];
    const againMs = await medianMs(3, previewOf);
    const again = previewCounts(await previewOf());
    await store.deactivateHousehold();
    const note = `${first.lines.length} lines: ${counts.matched} matched to receipts, ${counts.toChoose} to choose, ${counts.needCategory} without a category; ${added} written`;
    return [
      {
        suite: 'ledger',
        name: 'bank import preview (5,000 lines, 10,000 receipts)',
        value: previewMs,
        unit: 'ms',
        goal: '< 2000',
        note,
      },
      {
        suite: 'ledger',
        name: 'bank import write (one transaction)',
        value: writeMs,
        unit: 'ms',
        goal: '< 2000',
        note: `${added} bank lines and their rows, the balances and change events`,
      },
      {
        suite: 'ledger',
        name: 'bank import preview of the same file again',
        value: againMs,
        unit: 'ms',
        goal: '< 2000',
        note: `${again.imported} already imported, ${again.fresh} new`,
      },
    ];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const suite: BenchSuite = { name: 'ledger', run: measure };
export default suite;
