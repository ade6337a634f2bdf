// Recognition accuracy and time with the service's engine (TALLYWICK_RECOGNIZER picks another) at
// the default number of workers: on the project's own generated receipts in four languages (clean
// and photo-like), on generated European till receipts (Lithuanian, Polish, Italian layouts, flat
// and hand-held, per language and per layout family) and on the real scanned receipts in
// ../shared/receipts/sroie-dev (or TALLYWICK_BENCH_SCANS) when present; then the memory of a real
// service process and its engine processes over a burst of uploads.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow, BenchSuite } from './types';
import { servicePaths } from '../src/models/serviceContract';
import { scanPath } from '../server/routes/receiptRoutes';
import { startServiceProcess } from '../server/testing/serviceProcess';
import { defaultOcrWorkers, readServerConfig } from '../server/serverConfig';
import { createReceiptRecognizer } from '../server/recognition/createReceiptRecognizer';
import type { ReceiptRecognizer, RecognizedLine } from '../server/recognition/receiptRecognizer';
import { parseReceiptLines, parseReceiptText } from '../server/recognition/receiptTextParser';
import type { ScanAnswer } from '../src/models/serviceContract';
import {
  generateEuropeanReceipts,
  generateReceipts,
  receiptText,
  renderReceiptImage,
  type EuropeanReceipt,
  type LayoutFamily,
  type ReceiptImageStyle,
  type ReceiptLanguage,
} from '../server/testing/receiptImages';
import {
  addScores,
  f1,
  scoreEuropean,
  type EuropeanScore,
  characterErrorRate,
  generatedLines,
  itemF1,
  itemLineMatches,
  labelDate,
  labelTotal,
  rowsOfSegments,
  sameAmount,
  storeMatches,
} from '../server/testing/receiptScoring';

const suite = 'recognition';
const generatedCount = Number(process.env.TALLYWICK_BENCH_RECEIPTS ?? 48);
const europeanCount = Number(process.env.TALLYWICK_BENCH_EUROPEAN ?? 36);
/**
 * This module lies in bench/, so two levels up is the folder that holds the project, with shared/
 * beside it. Setting the variable replaces the whole path.
 */
const realDir =
  process.env.TALLYWICK_BENCH_SCANS ??
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'receipts', 'sroie-dev');
const languages: readonly ReceiptLanguage[] = ['lt', 'en', 'pl', 'it'];
// TALLYWICK_BENCH_PARTS=generated,european,scans,memory (any of them) measures only those.
const parts = new Set((process.env.TALLYWICK_BENCH_PARTS ?? 'generated,european,scans,memory').split(','));

/**
 * With nothing to count the share is 0, not NaN, so a row still holds a number.
 */
const percent = (hits: number, of: number) => (of === 0 ? 0 : (100 * hits) / of);
/**
 * Sorts a copy and takes one measured value, without interpolating: of 48 values, 0.5 gives index
 * 24 and 0.9 gives index 43. The cap keeps q = 1 inside the list, and an empty list gives 0.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;

// Linux counts process times in ticks of 1/100 s.
const ticksPerSecond = 100;
/**
 * The fields of /proc/<pid>/stat after the command name. The name stands in brackets and may hold
 * spaces, so splitting the whole line on spaces would shift the fields. The state letter turns
 * into NaN at index 0, which keeps the later indexes in place.
 */
const processTimes = (pid: number | 'self'): number[] => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ').map(Number);
  } catch {
    // A process can end between the listing and this read, and other systems have no /proc. The
    // empty list makes each field undefined, so the callers' comparisons with a pid fail and the
    // process is passed over.
    return [];
  }
};

/**
 * CPU seconds of this process and of every process it started (the engines' processes): the
 * running ones, and the ended ones the system has counted to this process.
 */
function cpuSeconds(): number {
  // This process's own time comes from Node in microseconds; the ticks added below belong to its
  // children alone, so nothing is counted twice.
  const own = process.cpuUsage();
  // After ") ": state is field 0, ppid 1, utime 11, stime 12, cutime 13, cstime 14.
  const self = processTimes('self');
  // Time of children that have ended and been waited for. Without it the total would drop when an
  // engine process stops between two readings, and the difference taken by readAll would be too
  // small.
  let ticks = (self[13] ?? 0) + (self[14] ?? 0);
  if (existsSync('/proc')) {
    for (const entry of readdirSync('/proc')) {
      // Only the entries named by a number are processes.
      if (!/^\d+$/.test(entry)) continue;
      const stat = processTimes(Number(entry));
      // Field 1 is the parent's pid, so only direct children that are still running are added
      // here.
      if (stat[1] === process.pid) ticks += stat[11] + stat[12];
    }
  }
  // Both parts become seconds: 3,000,000 microseconds and 250 ticks give 3 + 2.5 = 5.5.
  return (own.user + own.system) / 1e6 + ticks / ticksPerSecond;
}

/** Resident memory (MB) and its high-water mark of a process, null once it has ended. */
function residentMb(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The file gives kB: "VmRSS: 204800 kB" becomes 200. A field that is absent counts as 0.
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return null;
  }
}

/** The processes `pid` started (the service's engine processes). */
function childrenOf(pid: number): number[] {
  // Without /proc there are no children to report, so the memory figures need Linux to mean
  // anything.
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc').flatMap((entry) =>
    /^\d+$/.test(entry) && processTimes(Number(entry))[1] === pid ? [Number(entry)] : [],
  );
}

/**
 * What one image gave: the engine's lines, for the character error rate, and the answer parsed
 * from them, for the total, date, store and items.
 */
interface Reading {
  lines: RecognizedLine[];
  answer: ScanAnswer;
  seconds: number;
}

/** Reads every image, `concurrency` at a time (as the service's workers would), timing each. */
async function readAll(
  recognizer: ReceiptRecognizer,
  images: Uint8Array[],
  concurrency: number,
): Promise<Reading[] & { cpuSeconds: number }> {
  // Filled by index and not by push: images finish in any order, but readings[i] must belong to
  // images[i], because the scoring pairs it with receipt i.
  const results: Reading[] = new Array(images.length);
  // Taken before the first image and again after the last, so the difference covers the whole
  // batch, engine processes included.
  const cpu = cpuSeconds();
  let next = 0;
  // One failed read rejects the whole batch, so a measure is never worked out from part of the
  // images.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < images.length) {
        // The loops share this counter. Nothing is awaited between the check and the increment, so
        // no two loops take the same image, and a slow image holds up only its own loop.
        const i = next++;
        // The time runs from handing over the image until the answer is parsed, so any wait inside
        // the recognizer counts too.
        const start = performance.now();
        const lines = await recognizer.readLines(images[i]);
        const answer = parseReceiptLines(lines);
        results[i] = { lines, answer, seconds: (performance.now() - start) / 1000 };
      }
    }),
  );
  // The mean CPU time travels as a property on the array itself. A map or filter of the result
  // loses it, so timeRows must get the array returned here. The divisor is at least 1, so no
  // images give no division by zero.
  return Object.assign(results, { cpuSeconds: (cpuSeconds() - cpu) / Math.max(1, images.length) });
}

/**
 * Wall time is given as median and p90, from the time of each reading. CPU time is known only for
 * the batch, so it can only be a mean.
 */
function timeRows(
  prefix: string,
  readings: Reading[] & { cpuSeconds: number },
  concurrency: number,
): BenchRow[] {
  const seconds = readings.map((r) => r.seconds);
  const note = `${concurrency} workers busy at once; the machine is shared, so timings are noisy`;
  return [
    { suite, name: `${prefix}: seconds per receipt, median`, value: quantile(seconds, 0.5), unit: 's', note },
    { suite, name: `${prefix}: seconds per receipt, p90`, value: quantile(seconds, 0.9), unit: 's', note },
    {
      suite,
      name: `${prefix}: CPU seconds per receipt, mean`,
      value: readings.cpuSeconds,
      unit: 's',
      note: 'all threads of the process and of its engine processes; steadier than wall time on a busy machine',
    },
  ];
}

/**
 * The Record type makes the compiler ask for a text here when a style is added.
 */
const imageKinds: Record<ReceiptImageStyle, string> = {
  clean: 'clean PNG',
  photo: 'photo-like JPEG',
  phone: 'hand-held photo JPEG (keystone tilt, cast shadow)',
};

/**
 * Measures the project's own receipts. The same receipts are drawn in each of the three styles, so
 * a difference between the styles comes from the image and not from the content.
 */
async function generatedRows(recognizer: ReceiptRecognizer, concurrency: number): Promise<BenchRow[]> {
  const receipts = generateReceipts(generatedCount);
  const rows: BenchRow[] = [];
  for (const style of ['clean', 'photo', 'phone'] as ReceiptImageStyle[]) {
    const images = await Promise.all(receipts.map((r) => renderReceiptImage(r, { style })));
    const readings = await readAll(recognizer, images, concurrency);
    const prefix = `generated ${style}`;
    const note = `${receipts.length} generated receipts (lt/en/pl/it), ${imageKinds[style]}`;
    // The tests take an index, which leads to both the receipt and its reading; share and missed
    // use the same test, so the percentage and the listed ids agree.
    const share = (test: (i: number) => boolean) =>
      percent(receipts.filter((_, i) => test(i)).length, receipts.length);
    // Worked out once per receipt and used twice: for the F1 over all receipts and for the one per
    // language.
    const matches = receipts.map((r, i) => itemLineMatches(r, readings[i].answer));
    const cer = receipts.map((r, i) =>
      characterErrorRate(
        readings[i].lines.map((l) => l.text),
        generatedLines(r),
      ),
    );
    const totalRight = (i: number) => sameAmount(readings[i].answer.total, receipts[i].total);
    // Only the first ten characters, the day, are compared. An answer without a date gives
    // undefined and counts as a miss.
    const dateRight = (i: number) => readings[i].answer.receipt_date?.slice(0, 10) === receipts[i].date;
    const storeRight = (i: number) => storeMatches(readings[i].answer.store_name, receipts[i].storeName);
    const missed = (test: (i: number) => boolean) => {
      const ids = receipts.flatMap((r, i) => (test(i) ? [] : [r.id]));
      return ids.length === 0 ? note : `${note}; missed ${ids.join(' ')}`;
    };
    rows.push(
      {
        suite,
        name: `${prefix}: total exact`,
        value: share(totalRight),
        unit: '%',
        note: missed(totalRight),
      },
      { suite, name: `${prefix}: date exact`, value: share(dateRight), unit: '%', note: missed(dateRight) },
      {
        suite,
        name: `${prefix}: store match`,
        value: share(storeRight),
        unit: '%',
        note: missed(storeRight),
      },
      {
        suite,
        name: `${prefix}: item-line F1`,
        value: 100 * itemF1(matches),
        unit: '%',
        note: 'same price, name with every letter intact',
      },
    );
    for (const language of languages) {
      // The index is kept beside the receipt before filtering, since matches is ordered by the
      // full list and positions in the filtered one would point at other receipts.
      const of = receipts.map((r, i) => [r, i] as const).filter(([r]) => r.language === language);
      rows.push({
        suite,
        name: `${prefix}: item-line F1, ${language}`,
        value: 100 * itemF1(of.map(([, i]) => matches[i])),
        unit: '%',
        note: `${of.length} receipts`,
      });
    }
    // The median keeps a few unreadable receipts from dominating the error rate, so a rise means
    // that receipts in general read worse.
    rows.push(
      {
        suite,
        name: `${prefix}: character error rate`,
        value: 100 * quantile(cer, 0.5),
        unit: '%',
        note: 'median over receipts, against the printed lines',
      },
      ...timeRows(prefix, readings, concurrency),
    );
  }
  return rows;
}

/**
 * The layout families that get a row of their own, in the order of the rows; a family left out
 * here still counts in the F1 over all items.
 */
const reportedFamilies: readonly LayoutFamily[] = [
  'weighed',
  'two-line name',
  'tax column',
  'discount',
  'deposit',
  'quantity',
  'multi-buy',
  'fuel',
];

/** The European measures of one set of answers: per language, per layout family, letters, names, script. */
function europeanScoreRows(
  prefix: string,
  receipts: readonly EuropeanReceipt[],
  scores: readonly EuropeanScore[],
  note: string,
): BenchRow[] {
  const rows: BenchRow[] = [];
  // F1 is taken from the added scores and not averaged over the receipts' own F1 values.
  const all = addScores(scores);
  // A receipt is right only when every expected item was found and nothing was added: 10 expected,
  // 10 found but 11 answered puts it on the missed list. The note gives the full number but names
  // at most twelve.
  const missed = receipts.flatMap((r, i) =>
    scores[i].found === scores[i].expected && scores[i].answered === scores[i].expected ? [] : [r.id],
  );
  rows.push({
    suite,
    name: `${prefix}: item-line F1`,
    value: 100 * f1(all),
    unit: '%',
    goal: '>= 97',
    note: `${note}; a discount line counted with its item; not every item right on ${missed.length}: ${missed.slice(0, 12).join(' ')}`,
  });
  // No English here: the European receipts come in these three languages only.
  for (const language of ['lt', 'pl', 'it'] as const) {
    const of = addScores(scores.filter((_, i) => receipts[i].language === language));
    rows.push({
      suite,
      name: `${prefix}: item-line F1, ${language}`,
      value: 100 * f1(of),
      unit: '%',
      goal: '>= 97',
      note: `${of.found} of ${of.expected} items found, ${of.answered} answered`,
    });
  }
  for (const family of reportedFamilies) {
    const f = all.families[family];
    // A small run may have no receipt of a family; it then gets no row, where a 0 would look like
    // a failure.
    if (f === undefined) continue;
    rows.push({
      suite,
      name: `${prefix}: item-line F1, ${family}`,
      value: 100 * f1(f),
      unit: '%',
      note: `${f.found} of ${f.expected} items found, ${f.answered} answered`,
    });
  }
  // The goals differ in direction: the first row is a share that should be high, the other two are
  // plain counts that should be 0.
  rows.push(
    {
      suite,
      name: `${prefix}: letters intact`,
      value: percent(all.lettersIntact, all.lettered),
      unit: '%',
      goal: '>= 97',
      note: `names with a letter outside A–Z read with every such letter: ${all.lettersIntact} of ${all.lettered}`,
    },
    {
      suite,
      name: `${prefix}: items without a name`,
      value: all.nameless,
      unit: '',
      goal: '0',
      note: `of ${all.answered} answered`,
    },
    {
      suite,
      name: `${prefix}: characters outside the receipt's script`,
      value: all.foreignCharacters,
      unit: '',
      goal: '0',
      note: 'letters of another script in item and store names',
    },
  );
  return rows;
}

async function europeanRows(recognizer: ReceiptRecognizer, concurrency: number): Promise<BenchRow[]> {
  const receipts = generateEuropeanReceipts(europeanCount);
  const note = `${receipts.length} European receipts (lt/pl/it, 58 and 80 mm)`;
  // The printed lines go straight to the parser, with no image or engine. Items lost here are the
  // parser's own, and what the image rows lose beyond that comes from reading the picture.
  const rows = europeanScoreRows(
    'european printed text',
    receipts,
    receipts.map((r) => scoreEuropean(r, parseReceiptText(receiptText(r)))),
    `${note}, the parser alone on the printed lines`,
  );
  for (const style of ['clean', 'phone'] as const) {
    const images = await Promise.all(receipts.map((r) => renderReceiptImage(r, { style })));
    const readings = await readAll(recognizer, images, concurrency);
    // The clean style is reported as "flat" in the European rows.
    const prefix = `european ${style === 'clean' ? 'flat' : 'phone'}`;
    rows.push(
      ...europeanScoreRows(
        prefix,
        receipts,
        receipts.map((r, i) => scoreEuropean(r, readings[i].answer)),
        `${note}, ${imageKinds[style]}`,
      ),
      {
        suite,
        name: `${prefix}: total exact`,
        value: percent(
          receipts.filter((r, i) => sameAmount(readings[i].answer.total, r.total)).length,
          receipts.length,
        ),
        unit: '%',
      },
      ...timeRows(prefix, readings, concurrency),
    );
  }
  return rows;
}

/**
 * A scan with its two references: the labelled fields, which the answer is checked against, and
 * the transcribed rows, for the character error rate.
 */
interface RealSample {
  name: string;
  image: Buffer;
  label: Record<string, string>;
  truth: string[];
}

/**
 * A scan is three files with one base name: .jpg, .lines.csv and .json. A .jpg without the other
 * two makes the read throw. Sorting fixes the order, so that runs list their misses alike and the
 * burst takes the same scans.
 */
function realSamples(): RealSample[] {
  return readdirSync(realDir)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => {
      const base = join(realDir, f.replace(/\.jpg$/, ''));
      const segments = readFileSync(`${base}.lines.csv`, 'utf8')
        .split(/\r?\n/)
        .filter((l) => l.trim() !== '')
        .map((l) => {
          // The first eight cells are corner coordinates and the rest is text, which may hold
          // commas itself and is joined again. "10,20,110,20,110,44,10,44,TOTAL, RM" gives left
          // 10, top 20, bottom 44 and the text "TOTAL, RM".
          const cells = l.split(',');
          const [, y1, , , , y3] = cells.slice(0, 8).map(Number);
          return { left: Number(cells[0]), top: y1, bottom: y3, text: cells.slice(8).join(',') };
        });
      return {
        name: f.replace(/\.jpg$/, ''),
        image: readFileSync(`${base}.jpg`),
        label: JSON.parse(readFileSync(`${base}.json`, 'utf8')) as Record<string, string>,
        truth: rowsOfSegments(segments),
      };
    });
}

/** The generated photo-like receipts and as many scans, one of each in turn. */
async function burstPhotos(): Promise<Uint8Array[]> {
  // All images are ready before the caller starts the service, so drawing them does not overlap
  // with the measured burst.
  const generated = await Promise.all(
    generateReceipts(generatedCount).map((r) => renderReceiptImage(r, { style: 'photo' })),
  );
  const scans = existsSync(realDir)
    ? realSamples()
        .slice(0, generated.length)
        .map((s) => s.image)
    : [];
  // Scans are never more than the generated photos. When they run out, the remaining photos go
  // alone: 48 photos and 30 scans make 78 uploads.
  return generated.flatMap((photo, i) => (i < scans.length ? [photo, scans[i]] : [photo]));
}

async function realRows(recognizer: ReceiptRecognizer, concurrency: number): Promise<BenchRow[]> {
  // The scans are optional, so a missing folder gives one row that says so, and the other measures
  // still run.
  if (!existsSync(realDir)) {
    process.stderr.write(`recognition: ${realDir} not found, real receipts skipped\n`);
    return [
      {
        suite,
        name: 'real scans',
        value: 0,
        unit: '',
        note: 'skipped: ../shared/receipts/sroie-dev not found',
      },
    ];
  }
  const samples = realSamples();
  const readings = await readAll(
    recognizer,
    samples.map((s) => s.image),
    concurrency,
  );
  const n = samples.length;
  const note = `${n} scanned receipts (SROIE dev)`;
  const share = (test: (i: number) => boolean) => percent(samples.filter((_, i) => test(i)).length, n);
  // Which receipts a measure missed, so that two runs can be compared receipt by receipt.
  const missed = (test: (i: number) => boolean) =>
    `${note}; missed ${samples.flatMap((s, i) => (test(i) ? [] : [s.name])).join(' ') || 'none'}`;
  const text = (i: number) => readings[i].lines.map((l) => l.text).join('\n');
  // Engines may put spaces inside a number or a date, so the text is searched without any white
  // space: "12. 50" is still found as "12.50".
  const compact = (s: string) => s.replace(/\s+/g, '');
  // The transcriptions are in capitals, so without ignoreCase a correctly read small letter would
  // count as an error.
  const cer = samples.map((s, i) =>
    characterErrorRate(
      readings[i].lines.map((l) => l.text),
      s.truth,
      { ignoreCase: true },
    ),
  );
  // These three judge the parsed answer. The two "in the text" rows below look for the same labels
  // in the raw lines: a total found there but not exact here was read by the engine and then
  // missed in parsing.
  const totalRight = (i: number) => sameAmount(readings[i].answer.total, labelTotal(samples[i].label.total));
  const dateRight = (i: number) =>
    readings[i].answer.receipt_date?.slice(0, 10) === labelDate(samples[i].label.date);
  const storeRight = (i: number) => storeMatches(readings[i].answer.store_name, samples[i].label.company);
  return [
    {
      suite,
      name: 'real scans: total exact',
      value: share(totalRight),
      unit: '%',
      note: missed(totalRight),
    },
    {
      suite,
      name: 'real scans: date exact',
      value: share(dateRight),
      unit: '%',
      note: missed(dateRight),
    },
    {
      suite,
      name: 'real scans: store match',
      value: share(storeRight),
      unit: '%',
      note: `case, punctuation and legal forms folded, within 20 % edits; ${missed(storeRight)}`,
    },
    {
      suite,
      name: 'real scans: character error rate',
      value: 100 * quantile(cer, 0.5),
      unit: '%',
      note: 'median over receipts, against the transcribed lines (in capitals, so case folded)',
    },
    {
      suite,
      name: 'real scans: labelled totals in the text',
      value: share((i) => {
        // The label is written with two decimals, and commas before groups of three digits are
        // dropped from the text: "1,234.50" matches 1234.50, while the comma in "12,50" stays. A
        // label without a usable total counts as a miss.
        const total = labelTotal(samples[i].label.total);
        return (
          total !== null &&
          compact(text(i))
            .replace(/(\d),(?=\d{3}\b)/g, '$1')
            .includes(total.toFixed(2))
        );
      }),
      unit: '%',
      note: 'verbatim',
    },
    {
      suite,
      name: 'real scans: labelled dates in the text',
      value: share((i) =>
        compact(text(i))
          .toUpperCase()
          .includes(
            compact(samples[i].label.date)
              .replace(/^\((.*)\)$/, '$1')
              .toUpperCase(),
          ),
      ),
      unit: '%',
      note: 'verbatim but for case (labels write months in capitals)',
    },
    ...timeRows('real scans', readings, concurrency),
  ];
}

// Uploads at once in the memory burst: twice the default workers, so that a line always waits.
const burstConcurrency = 4;
const sampleMs = 50;
/**
 * Much shorter than the two idle minutes after which engines stop, so the last figure still
 * includes them.
 */
const settleMs = 5_000;

/**
 * A real service process at its default workers, sent the generated photo-like receipts and the
 * scans (alternately) `burstConcurrency` at a time: the resident memory of it and of its engine
 * processes before, at the peak of, and after the burst.
 */
async function memoryRows(photos: Uint8Array[]): Promise<BenchRow[]> {
  const service = await startServiceProcess({ TALLYWICK_LOG_LEVEL: 'warn' });
  // The sum for one moment. A process that ends between the listing and the read adds 0.
  const total = () =>
    [service.pid, ...childrenOf(service.pid)].reduce((sum, pid) => sum + (residentMb(pid)?.rss ?? 0), 0);
  // Kept by pid, so an engine process that has stopped keeps its last mark, and one started in its
  // place is counted separately.
  const enginePeaks = new Map<number, number>();
  let peak = 0;
  let servicePeak = 0;
  // The overall peak is the largest sum seen at one moment, not the sum of separate peaks, which
  // need not coincide. For engine processes the system's own high-water mark is read, which also
  // catches a rise between two samples.
  const sample = () => {
    peak = Math.max(peak, total());
    servicePeak = Math.max(servicePeak, residentMb(service.pid)?.rss ?? 0);
    for (const pid of childrenOf(service.pid))
      enginePeaks.set(pid, Math.max(enginePeaks.get(pid) ?? 0, residentMb(pid)?.peak ?? 0));
  };
  try {
    const api = `${service.url}/quillmoor`;
    const signIn = await fetch(`${api}${servicePaths.localSignIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'correct horse battery' }),
    });
    // The uploads send the token from this answer, so there is no point in starting the burst
    // without it.
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
    const { idToken } = (await signIn.json()) as { idToken: string };
    // Read before the first upload, while no engine process is running yet; a later reading would
    // already include them.
    const before = total();
    // The timer fires while the uploads below are awaited, which leaves the event loop free.
    const timer = setInterval(sample, sampleMs);
    let next = 0;
    const failures: number[] = [];
    await Promise.all(
      Array.from({ length: burstConcurrency }, async () => {
        // The same shared counter as in readAll: each loop sends its next photo as soon as its
        // last one is answered, so the load stays at burstConcurrency until the photos run out.
        while (next < photos.length) {
          const form = new FormData();
          form.append('file', new Blob([Uint8Array.from(photos[next++])]), 'receipt');
          // The api address already ends in /quillmoor, so that prefix is cut from the path;
          // otherwise it would appear twice.
          const answer = await fetch(`${api}${scanPath.replace(/^\/quillmoor/, '')}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${idToken}` },
            body: form,
          });
          // The body is read to its end, so an upload counts as done only when its whole answer
          // has arrived, and the connection is free again.
          await answer.arrayBuffer();
          // A refused upload does not end the burst. Its status goes into the note of the peak
          // row, since a peak reached with failures comes from less work.
          if (answer.status !== 200) failures.push(answer.status);
        }
      }),
    );
    clearInterval(timer);
    // One more sample, as the last answer may fall between two ticks of the timer.
    sample();
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const after = total();
    const note = `${photos.length} uploads, ${burstConcurrency} at a time, to a service at its default workers`;
    return [
      {
        suite,
        name: 'service memory: before the first upload',
        value: before,
        unit: 'MB',
        note: 'resident, no engine started yet',
      },
      {
        suite,
        name: 'service memory: peak over the burst',
        value: peak,
        unit: 'MB',
        goal: '<= 1024',
        note: `${note}; service and engine processes resident together, sampled every ${sampleMs} ms${failures.length > 0 ? `; ${failures.length} answered ${[...new Set(failures)].join('/')}` : ''}`,
      },
      {
        suite,
        name: 'service memory: the service process alone, peak',
        value: servicePeak,
        unit: 'MB',
        note: 'without its engine processes',
      },
      {
        suite,
        name: 'service memory: one engine process, peak',
        value: Math.max(0, ...enginePeaks.values()),
        unit: 'MB',
        note: `the largest of ${enginePeaks.size} engine processes' own high-water marks`,
      },
      {
        suite,
        name: 'service memory: after the burst',
        value: after,
        unit: 'MB',
        note: `${settleMs / 1000} s after the last answer, engines idle (they stop after two idle minutes)`,
      },
    ];
  } finally {
    // Runs after an error too; otherwise the service process would outlive the bench.
    await service.stop();
  }
}

const recognitionSuite: BenchSuite = {
  name: suite,
  async run() {
    // The engine gets a data folder of its own, so the bench leaves the configured one alone.
    const workDir = mkdtempSync(join(tmpdir(), 'tallywick-bench-ocr-'));
    const config = { ...readServerConfig(process.env), dataDir: workDir };
    // As many reads at once as there are workers, so that they are kept busy without a long queue
    // distorting the times.
    const concurrency = config.ocrWorkers ?? defaultOcrWorkers;
    // Wide limits, up to an hour of waiting, so that a slow machine gives slow figures and not
    // refused reads.
    const recognizer = createReceiptRecognizer(config, { maxWaiting: 1000, maxWaitMs: 3_600_000 });
    try {
      const started = performance.now();
      // The answer is not used. This first read bears the cost of starting up, which gets its own
      // row and stays out of the accuracy parts' timings.
      await recognizer.recognize(await renderReceiptImage(generateReceipts(1)[0], { style: 'clean' }));
      const warmUp = (performance.now() - started) / 1000;
      // The parts are awaited one after another, so they do not compete for the processor. A part
      // not named in TALLYWICK_BENCH_PARTS adds no rows.
      const rows = [
        { suite, name: 'engine', value: 0, unit: '', note: config.recognizer ?? '' },
        { suite, name: 'first receipt, worker start included', value: warmUp, unit: 's' },
        ...(parts.has('generated') ? await generatedRows(recognizer, concurrency) : []),
        ...(parts.has('european') ? await europeanRows(recognizer, concurrency) : []),
        ...(parts.has('scans') ? await realRows(recognizer, concurrency) : []),
      ];
      // Closed before the memory part, so that these engines do not take memory and processor time
      // beside the service being measured. The finally block closes again, so close must bear a
      // second call.
      await recognizer.close();
      return [...rows, ...(parts.has('memory') ? await memoryRows(await burstPhotos()) : [])];
    } finally {
      await recognizer.close();
      // Comes after the close, so the folder goes only when the engine no longer needs it; force
      // accepts a folder that is already gone.
      rmSync(workDir, { recursive: true, force: true });
    }
  },
};

export default recognitionSuite;
