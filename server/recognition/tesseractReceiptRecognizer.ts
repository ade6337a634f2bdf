// Receipt recognition with tesseract.js: a small pool of long-lived workers (each holds the
// four language models, 165–330 MB), LSTM only, one uniform block of text (page segmentation
// mode 6: modes 3 and 4 drop the price column on slightly turned photos), then our parser.
import { createWorker, OEM, PSM, type InitOptions, type Worker } from 'tesseract.js';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { ReceiptRecognizer, RecognizedLine } from './receiptRecognizer';
import type { ScanAnswer } from '../../src/models/serviceContract';
import { prepareLanguageDirectory } from './languageData';
import { defaultPreprocessing, preprocessImage, type PreprocessOptions } from './preprocessImage';
import { parseReceiptText } from './receiptTextParser';
import {
  readImageOnWorker,
  recognitionPool,
  type RecognitionPoolOptions,
  type WorkerPool,
} from './workerPool';

// The Italian model names a word list that is not shipped; without this it warns on every start.
// (An init-only parameter that the typings do not list.)
const initParameters: Partial<InitOptions> & { user_words_suffix: string } = { user_words_suffix: '' };

export const receiptLanguages = ['lit', 'eng', 'pol', 'ita'] as const;

export interface TesseractRecognizerOptions extends RecognitionPoolOptions {
  /** Writable directory for the language files and the engine's cache. */
  workDir: string;
  languages?: readonly string[];
  /** A recognition running longer is stopped with its worker. */
  jobTimeoutMs?: number;
  preprocessing?: PreprocessOptions;
  /** Page segmentation; 6 (one uniform block) unless measuring another. */
  pageSegmentation?: PSM;
}

export class TesseractReceiptRecognizer implements ReceiptRecognizer {
  private readonly pool: WorkerPool<Worker>;
  private readonly preprocessing: PreprocessOptions;
  private readonly jobTimeoutMs: number;

  /** Checks and places the language data now (a missing file fails start-up); workers start on first use. */
  constructor(options: TesseractRecognizerOptions) {
    const languages = options.languages ?? receiptLanguages;
    const langPath = prepareLanguageDirectory(join(options.workDir, 'lang'), languages);
    const cachePath = join(options.workDir, 'cache');
    mkdirSync(cachePath, { recursive: true });
    this.preprocessing = options.preprocessing ?? defaultPreprocessing;
    this.jobTimeoutMs = options.jobTimeoutMs ?? 60_000;
    this.pool = recognitionPool<Worker>(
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
      options,
    );
  }

  /** The engine's plain text of a photo, after our preprocessing. */
  async recognizeText(image: Uint8Array): Promise<string> {
    // The photo is decoded only once a worker is free, so a burst of uploads that the pool
    // refuses never decodes at all; a bad image is no fault of the worker, which stays.
    return readImageOnWorker(
      this.pool,
      () => preprocessImage(image, this.preprocessing),
      async (worker, prepared) => (await worker.recognize(prepared)).data.text,
      this.jobTimeoutMs,
    );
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
