// Recognition on the project's own receipt images (slow: a real engine, so only a few).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareLanguageDirectory } from './languageData';
import { UnreadableImageError } from './receiptRecognizer';
import { TesseractReceiptRecognizer } from './tesseractReceiptRecognizer';
import {
  generateReceipts,
  renderReceiptImage,
  undecodablePhoto,
  type RenderOptions,
} from '../testing/receiptImages';
import { comparableName, scoreGenerated } from '../testing/receiptScoring';

/**
 * Four receipts are enough to reach both languages used here; the cases below pick theirs by
 * position, so the order `generateReceipts` returns matters.
 */
const receipts = generateReceipts(4);
const lithuanian = receipts[0];
const polish = receipts[3];

describe('TesseractReceiptRecognizer', () => {
  let workDir: string;
  let recognizer: TesseractReceiptRecognizer;

  beforeAll(() => {
    workDir = mkdtempSync(join(tmpdir(), 'tallywick-ocr-test-'));
    // One worker keeps this to a single copy of the language models. The constructor only places
    // the language data, so the first recognition below also bears the worker's start.
    recognizer = new TesseractReceiptRecognizer({ workDir, workers: 1 });
  });
  afterAll(async () => {
    // The pool is closed first, since its worker was given paths inside the directory removed
    // next.
    await recognizer.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('reads every field of a clean Lithuanian receipt', async () => {
    // Guards the pick by index: if the generator's order changed, this fails before any
    // recognition is blamed.
    expect(lithuanian.language).toBe('lt');
    const answer = await recognizer.recognize(await renderReceiptImage(lithuanian, { style: 'clean' }));
    // Only the listed fields are compared. The date is matched as a prefix, so a time may follow
    // it.
    expect(answer).toMatchObject({
      receipt_date: expect.stringMatching(new RegExp(`^${lithuanian.date}`)),
      total: lithuanian.total,
      currency: 'EUR',
      merchant_company_code: lithuanian.companyCode,
      merchant_vat_number: lithuanian.vatNumber,
      store_category: lithuanian.storeKind,
    });
    expect(comparableName(answer.store_name)).toBe(comparableName(lithuanian.storeName));
    // Whole arrays are compared, so a missed, extra or swapped item fails as well as a misread
    // price.
    expect(answer.items.map((i) => i.total_price)).toEqual(lithuanian.items.map((i) => i.totalPrice));
    expect(answer.items.map((i) => i.quantity)).toEqual(lithuanian.items.map((i) => i.quantity));
  });

  it.each<[string, (typeof receipts)[number], RenderOptions]>([
    ['a photo-like Lithuanian receipt', lithuanian, { style: 'photo' }],
    ['a photo-like Polish receipt', polish, { style: 'photo' }],
    [
      'a receipt stored sideways with an EXIF orientation',
      lithuanian,
      { style: 'clean', format: 'jpeg', exifOrientation: 6 },
    ],
  ])('reads total, date and most items of %s', async (_label, receipt, options) => {
    const score = scoreGenerated(
      receipt,
      await recognizer.recognize(await renderReceiptImage(receipt, options)),
    );
    expect(score).toMatchObject({ total: true, date: true });
    // The share is rounded up: of 7 expected items 5.25 becomes 6, of 4 it is 3.
    expect(score.itemsFound).toBeGreaterThanOrEqual(Math.ceil(score.itemsExpected * 0.75));
  });

  it('refuses an undecodable photo without giving up its worker', async () => {
    // The cases above have already started the worker, so this count must stay the same, and
    // `idle` equal to it means the worker was handed back.
    const started = recognizer.stats.started;
    await expect(recognizer.recognize(undecodablePhoto)).rejects.toBeInstanceOf(UnreadableImageError);
    expect(recognizer.stats).toMatchObject({ started, idle: started });
  });

  it('makes missing language data a clear start-up failure', () => {
    expect(() => prepareLanguageDirectory(join(workDir, 'x'), ['xyz'])).toThrow(
      /@tesseract\.js-data\/xyz.*npm install/,
    );
    // The language data is placed before the pool is built, so this error comes from the worker
    // count and must name its setting.
    expect(() => new TesseractReceiptRecognizer({ workDir, workers: 0 })).toThrow(/TALLYWICK_OCR_WORKERS/);
  });
});
