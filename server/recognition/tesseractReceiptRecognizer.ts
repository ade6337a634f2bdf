// Receipt recognition with tesseract.js: a small pool of long-lived workers (each holds the
// four language models, 165–330 MB), LSTM only, one uniform block of text (page segmentation
// mode 6: modes 3 and 4 drop the price column on slightly turned photos), then our parser.
import { createWorker, OEM, PSM, type InitOptions, type Worker } from 'tesseract.js';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { UnreadableImageError, type ReceiptRecognizer, type RecognizedLine } from './receiptRecognizer';
import type { ScanAnswer } from './scanAnswer';
import { prepareLanguageDirectory } from './languageData';
import { defaultPreprocessing, preprocessImage, type PreprocessOptions } from './preprocessImage';
import { parseReceiptText } from './receiptTextParser';
import { WorkerPool } from './workerPool';

// The Italian model names a word list that is not shipped; without this it warns on every start.
// (An init-only parameter that the typings do not list.)
const initParameters: Partial<InitOptions> & { user_words_suffix: string } = { user_words_suffix: '' };

export const receiptLanguages = ['lit', 'eng', 'pol', 'ita'] as const;

export interface TesseractRecognizerOptions {
  /** Writable directory for the language files and the engine's cache. */
  workDir: string;
  workers: number;
  languages?: readonly string[];
  /** Jobs that may wait for a worker before uploads are refused as busy; default 4 per worker. */
  maxWaiting?: number;
  maxWaitMs?: number;
  /** A worker is replaced after this many receipts (its memory only grows); default 25. */
  maxJobsPerWorker?: number;
  /** A worker idle this long is stopped; default two minutes. */
  idleStopMs?: number;
  /** A recognition running longer is stopped with its worker. */
  jobTimeoutMs?: number;
  preprocessing?: PreprocessOptions;
  /** Page segmentation; 6 (one uniform block) unless measuring another. */
  pageSegmentation?: PSM;
}

// An engine's heap grows to the largest image it has read and is never handed back: workers are
// replaced now and then, and stopped when the service is idle.
const recycleAfterJobs = 25;
const idleStopMs = 120_000;

export class TesseractReceiptRecognizer implements ReceiptRecognizer {
  private readonly pool: WorkerPool<Worker>;
  private readonly preprocessing: PreprocessOptions;
  private readonly jobTimeoutMs: number;

  /** Checks and places the language data now (a missing file fails start-up); workers start on first use. */
  constructor(options: TesseractRecognizerOptions) {
    const languages = options.languages ?? receiptLanguages;
    if (!Number.isInteger(options.workers) || options.workers < 1) {
      throw new Error(`TALLYWICK_OCR_WORKERS must be a whole number of at least 1, got ${options.workers}`);
    }
    const langPath = prepareLanguageDirectory(join(options.workDir, 'lang'), languages);
    const cachePath = join(options.workDir, 'cache');
    mkdirSync(cachePath, { recursive: true });
    this.preprocessing = options.preprocessing ?? defaultPreprocessing;
    this.jobTimeoutMs = options.jobTimeoutMs ?? 60_000;
    this.pool = new WorkerPool<Worker>(
      {
        create: async () => {
          // langPath is a local directory, so nothing is fetched; with caching off nothing is written either.
          const worker = await createWorker(
            [...languages],
            OEM.LSTM_ONLY,
            { langPath, cachePath, cacheMethod: 'none', gzip: true },
            initParameters,
          );
          // debug_file keeps the engine's diagnostics ("Image too small to scale!!") out of the service log.
          await worker.setParameters({
            tessedit_pageseg_mode: options.pageSegmentation ?? PSM.SINGLE_BLOCK,
            preserve_interword_spaces: '1',
            debug_file: '/dev/null',
          });
          return worker;
        },
        destroy: async (worker) => {
          await worker.terminate();
        },
      },
      {
        size: options.workers,
        maxWaiting: options.maxWaiting ?? options.workers * 4,
        maxWaitMs: options.maxWaitMs ?? 30_000,
        maxJobs: options.maxJobsPerWorker ?? recycleAfterJobs,
        idleMs: options.idleStopMs ?? idleStopMs,
      },
    );
  }

  /** The engine's plain text of a photo, after our preprocessing. */
  async recognizeText(image: Uint8Array): Promise<string> {
    // The photo is decoded only once a worker is free, so a burst of uploads that the pool
    // refuses never decodes at all; a bad image is no fault of the worker, which stays.
    const outcome = await this.pool.run(
      async (worker): Promise<{ text: string } | { refused: UnreadableImageError }> => {
        let prepared: Buffer;
        try {
          prepared = await preprocessImage(image, this.preprocessing);
        } catch (error) {
          if (error instanceof UnreadableImageError) return { refused: error };
          throw error;
        }
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('recognition took too long')), this.jobTimeoutMs);
        });
        try {
          const result = await Promise.race([worker.recognize(prepared), timeout]);
          return { text: result.data.text };
        } finally {
          clearTimeout(timer);
        }
      },
    );
    if ('refused' in outcome) throw outcome.refused;
    return outcome.text;
  }

  async readLines(image: Uint8Array): Promise<RecognizedLine[]> {
    const text = await this.recognizeText(image);
    return text
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '')
      .map((line) => ({ text: line }));
  }

  async recognize(image: Uint8Array): Promise<ScanAnswer> {
    return parseReceiptText(await this.recognizeText(image));
  }

  get stats() {
    return this.pool.stats;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
