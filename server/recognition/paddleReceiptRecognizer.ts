// Receipt recognition with the PP-OCR networks (and tesseract for the letters they lack), each
// worker an engine in a process of its own (paddleEngine.ts): replacing a worn worker or stopping
// an idle one then returns all of its memory; then our parser.
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { EngineProcessHandle } from './engineProcessHandle';
import { prepareLanguageDirectory } from './languageData';
import type { PaddleEngineSettings } from './paddleEngine';
import { packagedPaddleModels } from './paddleModels';
import type { ReceiptRecognizer, RecognizedLine } from './receiptRecognizer';
import { parseReceiptLines } from './receiptTextParser';
import type { ScanAnswer } from '../../src/models/serviceContract';
import { defaultDetection, type DetectionOptions } from './textDetection';
import {
  readImageOnWorker,
  recognitionPool,
  type RecognitionPoolOptions,
  type WorkerPool,
} from './workerPool';

export interface PaddleRecognizerOptions extends RecognitionPoolOptions {
  /** Writable directory for the tesseract language files. */
  workDir: string;
  /** Threads each worker's networks use; default: the machine's cores shared out, at most 4. */
  threads?: number;
  jobTimeoutMs?: number;
  detection?: DetectionOptions;
  /** Contrast stretch and deskewing, both on unless measuring without them. */
  preparation?: { stretch: boolean; deskew: boolean };
}

const letterLanguages = ['lit', 'pol', 'ita'] as const;

export class PaddleReceiptRecognizer implements ReceiptRecognizer {
  private readonly pool: WorkerPool<EngineProcessHandle>;
  private readonly jobTimeoutMs: number;

  /** Checks the model files now (a missing one fails start-up); workers start on first use. */
  constructor(options: PaddleRecognizerOptions) {
    packagedPaddleModels();
    const cachePath = join(options.workDir, 'cache');
    mkdirSync(cachePath, { recursive: true });
    const preparation = options.preparation ?? { stretch: true, deskew: true };
    const settings: PaddleEngineSettings = {
      langPath: prepareLanguageDirectory(join(options.workDir, 'lang'), letterLanguages),
      cachePath,
      threads:
        options.threads ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / options.workers))),
      detection: {
        ...(options.detection ?? defaultDetection),
        ...(preparation.deskew ? {} : { levelAbove: 0 }),
      },
      stretch: preparation.stretch,
    };
    this.jobTimeoutMs = options.jobTimeoutMs ?? 60_000;
    this.pool = recognitionPool<EngineProcessHandle>(
      { create: () => EngineProcessHandle.start(settings), destroy: (engine) => engine.stop() },
      options,
    );
  }

  async readLines(image: Uint8Array): Promise<RecognizedLine[]> {
    return readImageOnWorker(
      this.pool,
      async () => image,
      (engine, photo) => engine.read(photo),
      this.jobTimeoutMs,
    );
  }

  async recognize(image: Uint8Array): Promise<ScanAnswer> {
    return parseReceiptLines(await this.readLines(image));
  }

  /** The pool's counts and the ids of the engine processes running now (for measuring their memory). */
  get stats() {
    return { ...this.pool.stats, processIds: this.pool.workers().flatMap((w) => w.pid ?? []) };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
