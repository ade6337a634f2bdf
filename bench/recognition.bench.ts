// Recognition accuracy and time: on the project's own generated receipts (clean and photo-like)
// and on the real scanned receipts in ../shared/receipts/sroie-dev, beside a naive baseline
// (plain tesseract text, the last number on the last line that says TOTAL).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorker, OEM } from 'tesseract.js';
import type { BenchRow, BenchSuite } from './types';
import { prepareLanguageDirectory } from '../server/recognition/languageData';
import { parseReceiptText } from '../server/recognition/receiptTextParser';
import { TesseractReceiptRecognizer } from '../server/recognition/tesseractReceiptRecognizer';
import {
  generateReceipts,
  renderReceiptImage,
  type ReceiptImageStyle,
} from '../server/testing/receiptImages';
import {
  comparableName,
  labelDate,
  labelTotal,
  sameAmount,
  scoreGenerated,
  type GeneratedScore,
} from '../server/testing/receiptScoring';

const suite = 'recognition';
const generatedCount = Number(process.env.TALLYWICK_BENCH_RECEIPTS ?? 24);
const workers = 2;
const realDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'receipts', 'sroie-dev');

const percent = (hits: number, of: number) => (of === 0 ? 0 : (100 * hits) / of);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Runs `work` over `inputs`, `workers` at a time, keeping each call's own duration. */
async function timed<I, O>(
  inputs: I[],
  work: (input: I) => Promise<O>,
): Promise<Array<{ output: O; seconds: number }>> {
  const results: Array<{ output: O; seconds: number }> = new Array(inputs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < inputs.length) {
        const i = next++;
        const start = performance.now();
        const output = await work(inputs[i]);
        results[i] = { output, seconds: (performance.now() - start) / 1000 };
      }
    }),
  );
  return results;
}

// The naive reading the recognition has to beat.
function naiveTotal(text: string): number | null {
  const line = text
    .split('\n')
    .filter((l) => /total/i.test(l))
    .at(-1);
  const number = line?.match(/\d+(?:[.,]\d+)?/g)?.at(-1);
  return number === undefined ? null : Number(number.replace(',', '.'));
}
const naiveDate = (text: string) => {
  const m = /\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}/.exec(text);
  return m === null ? null : labelDate(m[0]);
};
const naiveStore = (text: string) => text.split('\n').find((l) => l.trim() !== '') ?? '';

async function generatedRows(recognizer: TesseractReceiptRecognizer): Promise<BenchRow[]> {
  const receipts = generateReceipts(generatedCount);
  const rows: BenchRow[] = [];
  for (const style of ['clean', 'photo'] as ReceiptImageStyle[]) {
    const images = await Promise.all(receipts.map((r) => renderReceiptImage(r, { style })));
    const results = await timed(
      images.map((image, i) => ({ image, receipt: receipts[i] })),
      async ({ image, receipt }) => scoreGenerated(receipt, await recognizer.recognize(image)),
    );
    const scores = results.map((r) => r.output);
    const count = (key: keyof GeneratedScore) => scores.filter((s) => s[key] === true).length;
    const found = scores.reduce((s, x) => s + x.itemsFound, 0);
    const expected = scores.reduce((s, x) => s + x.itemsExpected, 0);
    const note = `${receipts.length} generated receipts, ${style === 'photo' ? 'photo-like JPEG' : 'clean PNG'}`;
    const row = (name: string, value: number, unit: string, extra?: string): BenchRow => ({
      suite,
      name: `generated ${style}: ${name}`,
      value,
      unit,
      note: extra ?? note,
    });
    rows.push(
      row('total exact', percent(count('total'), scores.length), '%'),
      row('date exact', percent(count('date'), scores.length), '%'),
      row('store exact', percent(count('store'), scores.length), '%'),
      row('item-line recall', percent(found, expected), '%', `${found} of ${expected} item lines`),
      row('items sum = total', percent(count('sumIsTotal'), scores.length), '%'),
      row('seconds per receipt', median(results.map((r) => r.seconds)), 's', `median, ${workers} workers`),
    );
  }
  return rows;
}

async function realRows(recognizer: TesseractReceiptRecognizer, workDir: string): Promise<BenchRow[]> {
  if (!existsSync(realDir)) {
    process.stderr.write(`recognition: ${realDir} not found, real receipts skipped\n`);
    return [
      {
        suite,
        name: 'real receipts',
        value: 0,
        unit: '',
        note: 'skipped: ../shared/receipts/sroie-dev not found',
      },
    ];
  }
  const samples = readdirSync(realDir)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => ({
      image: readFileSync(join(realDir, f)),
      label: JSON.parse(readFileSync(join(realDir, f.replace(/\.jpg$/, '.json')), 'utf8')) as Record<
        string,
        string
      >,
    }));

  const ours = await timed(samples, (s) => recognizer.recognize(s.image));

  // Plain tesseract: English, default page segmentation, the photo as it came.
  const langPath = prepareLanguageDirectory(join(workDir, 'plain'), ['eng']);
  const plainWorkers = await Promise.all(
    Array.from({ length: workers }, async () => {
      const worker = await createWorker('eng', OEM.LSTM_ONLY, {
        langPath,
        cachePath: langPath,
        cacheMethod: 'none',
      });
      await worker.setParameters({ debug_file: '/dev/null' }); // quiet, reads the same
      return worker;
    }),
  );
  const free = [...plainWorkers];
  const plain = await timed(samples, async (s) => {
    const worker = free.pop()!;
    try {
      return (await worker.recognize(s.image)).data.text;
    } finally {
      free.push(worker);
    }
  });
  await Promise.all(plainWorkers.map((w) => w.terminate()));

  const n = samples.length;
  const hits = (test: (i: number) => boolean) => samples.filter((_, i) => test(i)).length;
  const measures: Array<[string, (i: number) => boolean, (i: number) => boolean]> = [
    [
      'total exact',
      (i) => sameAmount(ours[i].output.total, labelTotal(samples[i].label.total)),
      (i) => sameAmount(naiveTotal(plain[i].output), labelTotal(samples[i].label.total)),
    ],
    [
      'date exact',
      (i) => ours[i].output.receipt_date?.slice(0, 10) === labelDate(samples[i].label.date),
      (i) => naiveDate(plain[i].output) === labelDate(samples[i].label.date),
    ],
    [
      'store exact',
      (i) => comparableName(ours[i].output.store_name) === comparableName(samples[i].label.company),
      (i) => comparableName(naiveStore(plain[i].output)) === comparableName(samples[i].label.company),
    ],
  ];
  const rows: BenchRow[] = measures.map(([name, ourTest, naiveTest]) => {
    const value = percent(hits(ourTest), n);
    const baseline = percent(hits(naiveTest), n);
    return {
      suite,
      name: `real scans: ${name}`,
      value,
      unit: '%',
      baseline,
      ratio: baseline === 0 ? undefined : value / baseline,
      note: `${n} SROIE receipts; baseline: plain tesseract, ${name === 'total exact' ? 'last number after TOTAL' : name === 'date exact' ? 'first date' : 'first line'}`,
    };
  });
  // The same naive rule on our text, to tell the parser's share from the image preparation's.
  const parserOnly = hits((i) => sameAmount(naiveTotal(plain[i].output), labelTotal(samples[i].label.total)));
  const ourTextNaive = percent(
    hits((i) => sameAmount(parseReceiptText(plain[i].output).total, labelTotal(samples[i].label.total))),
    n,
  );
  rows.push({
    suite,
    name: 'real scans: total exact, our parser on plain text',
    value: ourTextNaive,
    unit: '%',
    baseline: percent(parserOnly, n),
    note: 'plain tesseract text read by our parser vs the naive rule',
  });
  const seconds = median(ours.map((r) => r.seconds));
  const plainSeconds = median(plain.map((r) => r.seconds));
  rows.push({
    suite,
    name: 'real scans: seconds per receipt',
    value: seconds,
    unit: 's',
    baseline: plainSeconds,
    ratio: seconds / plainSeconds,
    note: `median, ${workers} workers; baseline: plain tesseract`,
  });
  return rows;
}

const recognitionSuite: BenchSuite = {
  name: suite,
  async run() {
    const workDir = mkdtempSync(join(tmpdir(), 'tallywick-bench-ocr-'));
    const recognizer = new TesseractReceiptRecognizer({
      workDir,
      workers,
      maxWaiting: 1000,
      maxWaitMs: 3_600_000,
    });
    try {
      const started = performance.now();
      await recognizer.recognize(await renderReceiptImage(generateReceipts(1)[0], { style: 'clean' }));
      const warmUp = (performance.now() - started) / 1000;
      const rows: BenchRow[] = [
        { suite, name: 'first receipt, worker start included', value: warmUp, unit: 's' },
        ...(await generatedRows(recognizer)),
        ...(await realRows(recognizer, workDir)),
      ];
      return rows;
    } finally {
      await recognizer.close();
      rmSync(workDir, { recursive: true, force: true });
    }
  },
};

export default recognitionSuite;
