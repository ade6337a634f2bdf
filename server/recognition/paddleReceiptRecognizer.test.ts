// Recognition on the project's own receipt images with the default engine (a real one, so only a few).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generateReceipts,
  printedLineRegions,
  renderReceiptImage,
  undecodablePhoto,
  type RenderOptions,
} from '../testing/receiptImages';
import { comparableName, itemLineMatches, scoreGenerated } from '../testing/receiptScoring';
import { PaddleReceiptRecognizer } from './paddleReceiptRecognizer';
import { UnreadableImageError } from './receiptRecognizer';
import { EngineProcessError } from './engineProcessHandle';

const receipts = generateReceipts(6);
/**
 * The receipts are picked by position, so the third and fifth are skipped and the names hold only
 * while the generator keeps its order of languages.
 */
const [lithuanian, english, , polish, , italian] = receipts;

describe('PaddleReceiptRecognizer', () => {
  let workDir: string;
  let recognizer: PaddleReceiptRecognizer;

  beforeAll(() => {
    workDir = mkdtempSync(join(tmpdir(), 'tallywick-paddle-test-'));
    recognizer = new PaddleReceiptRecognizer({ workDir, workers: 1 });
  });
  afterAll(async () => {
    // The recognizer was given this directory, so it is closed before the directory is deleted.
    await recognizer.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('reads every field of a clean Lithuanian receipt, its letters intact', async () => {
    // Catches a changed generator order here, before it shows up as puzzling reading errors below.
    expect(lithuanian.language).toBe('lt');
    const answer = await recognizer.recognize(await renderReceiptImage(lithuanian, { style: 'clean' }));
    // The date is matched as a prefix, so an answer that carries a time after it still passes.
    expect(answer).toMatchObject({
      receipt_date: expect.stringMatching(new RegExp(`^${lithuanian.date}`)),
      total: lithuanian.total,
      merchant_company_code: lithuanian.companyCode,
      merchant_vat_number: lithuanian.vatNumber,
      store_category: lithuanian.storeKind,
    });
    expect(answer.store_name).toBe(lithuanian.storeName);
    // Whole lists are compared, so a missing, extra or reordered item fails, not just a misread
    // one.
    expect(answer.items.map((i) => [i.name, i.total_price])).toEqual(
      lithuanian.items.map((i) => [i.name, i.totalPrice]),
    );
    expect(answer.items.map((i) => i.quantity)).toEqual(lithuanian.items.map((i) => i.quantity));
  });

  it.each<[string, (typeof receipts)[number], RenderOptions]>([
    ['a photo-like Lithuanian receipt', lithuanian, { style: 'photo' }],
    ['a photo-like Polish receipt', polish, { style: 'photo' }],
    ['a clean Italian receipt', italian, { style: 'clean' }],
    ['a hand-held photo of a Lithuanian receipt, tilted and shadowed', lithuanian, { style: 'phone' }],
    ['a hand-held photo of an Italian receipt, tilted and shadowed', italian, { style: 'phone' }],
    ['a clean English receipt', english, { style: 'clean' }],
    [
      'a receipt stored sideways with an EXIF orientation',
      lithuanian,
      { style: 'clean', format: 'jpeg', exifOrientation: 6 },
    ],
  ])('reads total, date, store and the item lines of %s', async (_label, receipt, options) => {
    const answer = await recognizer.recognize(await renderReceiptImage(receipt, options));
    expect(scoreGenerated(receipt, answer)).toMatchObject({ total: true, date: true });
    expect(comparableName(answer.store_name)).toBe(comparableName(receipt.storeName));
    const lines = itemLineMatches(receipt, answer);
    // Rounded up: of 5 expected lines, 3.75 becomes 4 that must be found.
    expect(lines.found).toBeGreaterThanOrEqual(Math.ceil(lines.expected * 0.75));
  });

  it.each<[string, (typeof receipts)[number], RenderOptions]>([
    ['a clean receipt', lithuanian, { style: 'clean' }],
    ['a turned photo (levelled before reading)', polish, { style: 'photo' }],
    ['a hand-held photo', italian, { style: 'phone' }],
    ['a photo stored sideways with an EXIF orientation', lithuanian, { style: 'photo', exifOrientation: 8 }],
  ])('answers each item with the box of its printed lines on %s', async (_label, receipt, options) => {
    const image = await renderReceiptImage(receipt, options);
    const regions = await printedLineRegions(receipt, options, image);
    const answer = await recognizer.recognize(image);
    let checked = 0;
    for (const item of receipt.items) {
      // Only items read exactly can be paired with their printed lines. The others are skipped
      // here, and the count after the loop keeps the test from passing with too few compared.
      const read = answer.items.find((a) => a.name === item.name && a.total_price === item.totalPrice);
      if (read === undefined) continue;
      const printed = (item.printedLines ?? []).map((k) => regions[k]);
      // The smallest rectangle around all lines of the item. With no printed lines the bounds come
      // out infinite and inverted, the overlap is 0 and the comparison below fails.
      const expected = {
        left: Math.min(...printed.map((r) => r.left)),
        top: Math.min(...printed.map((r) => r.top)),
        right: Math.max(...printed.map((r) => r.right)),
        bottom: Math.max(...printed.map((r) => r.bottom)),
      };
      expect(read.box, item.name).toBeDefined();
      const box = read.box!;
      // Each side is held at 0 before multiplying: boxes apart in both directions, say by -10 and
      // -5, would otherwise give an overlap of 50.
      const overlap =
        Math.max(0, Math.min(box.right, expected.right) - Math.max(box.left, expected.left)) *
        Math.max(0, Math.min(box.bottom, expected.bottom) - Math.max(box.top, expected.top));
      // Used for shared area over combined area. For a printed line of 100 by 30, a box of 100 by
      // 40 around it gives 3000 / 4000 = 0.75 and passes, while one of 100 by 60 gives 0.5 and
      // fails, so a box that swallows a neighbouring line is caught.
      const area = (b: typeof box) => (b.right - b.left) * (b.bottom - b.top);
      // The box holds the item's own lines and little of the lines around them.
      expect(overlap / (area(box) + area(expected) - overlap), item.name).toBeGreaterThan(0.6);
      expect(read.confidence).toBeGreaterThan(0.5);
      expect(read.confidence).toBeLessThanOrEqual(1);
      checked++;
    }
    expect(checked).toBeGreaterThanOrEqual(Math.ceil(receipt.items.length * 0.75));
  });

  it('refuses an undecodable photo without giving up its worker', async () => {
    // Taken before the bad photo, so the count may neither fall nor grow, and as many idle as
    // started means no worker is still held by the failed reading.
    const started = recognizer.stats.started;
    await expect(recognizer.recognize(undecodablePhoto)).rejects.toBeInstanceOf(UnreadableImageError);
    expect(recognizer.stats).toMatchObject({ started, idle: started });
  });

  it('makes a bad worker count a clear start-up failure', () => {
    // The constructor itself must throw, hence the wrapping function; no recognizer comes out of
    // it that would need closing.
    expect(() => new PaddleReceiptRecognizer({ workDir, workers: 0 })).toThrow(/TALLYWICK_OCR_WORKERS/);
  });
});

describe('PaddleReceiptRecognizer engine processes', () => {
  let workDir: string;
  let recognizer: PaddleReceiptRecognizer;
  const running = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; the call throws when
      // it does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeAll(() => {
    workDir = mkdtempSync(join(tmpdir(), 'tallywick-paddle-process-test-'));
    // The idle limit must stay well below the wait in the last test.
    recognizer = new PaddleReceiptRecognizer({ workDir, workers: 1, idleStopMs: 1500 });
  });
  afterAll(async () => {
    await recognizer.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('fails the receipt whose process dies, and reads the next one in a fresh process', async () => {
    const photo = await renderReceiptImage(english, { style: 'clean' });
    // A first complete reading makes sure there is a running process whose id can be taken.
    await recognizer.readLines(photo);
    const [first] = recognizer.stats.processIds;
    // Deliberately not awaited: the kill has to land while this reading is still pending.
    const reading = recognizer.readLines(photo);
    process.kill(first, 'SIGKILL');
    await expect(reading).rejects.toBeInstanceOf(EngineProcessError);
    // The same photo again, so the earlier failure can only come from the killed process.
    const answer = await recognizer.recognize(photo);
    expect(answer.total).toBe(english.total);
    expect(recognizer.stats.processIds).toHaveLength(1);
    expect(recognizer.stats.processIds[0]).not.toBe(first);
  });

  it('ends the process of a worker left idle, so its memory goes back', async () => {
    await recognizer.readLines(await renderReceiptImage(english, { style: 'clean' }));
    const [pid] = recognizer.stats.processIds;
    // Without this check, a process that had already gone would pass for one ended by idleness.
    expect(running(pid)).toBe(true);
    // 1000 ms beyond the idle limit of 1500, time for the process to exit.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(running(pid)).toBe(false);
    expect(recognizer.stats).toMatchObject({ started: 0, processIds: [] });
  });
});
