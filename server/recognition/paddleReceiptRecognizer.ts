// Receipt recognition with the PP-OCR networks on the ONNX runtime: find the text boxes, turn the
// photo level when its lines slope, read every box, put the pieces back into printed rows, and,
// on a Lithuanian, Polish or Italian receipt, take the letters those networks cannot read from a
// second reading of the word lines by tesseract; then our parser. A small pool of workers, each
// with its own pair of sessions and its tesseract workers (started for a language when needed).
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { createWorker, OEM, PSM, type InitOptions, type Worker } from 'tesseract.js';
import type { Box, GreyImage } from './greyImage';
import { prepareLanguageDirectory } from './languageData';
import { mergeLetters } from './letterFusion';
import { languageLetters, letterLanguage, readStrips, stackStrips } from './letterReading';
import { packagedPaddleModels, readAlphabet } from './paddleModels';
import { prepareGreyImage, turnLevel } from './preprocessImage';
import type { ReceiptRecognizer, RecognizedLine } from './receiptRecognizer';
import { parseReceiptLines } from './receiptTextParser';
import type { ScanAnswer } from '../../src/models/serviceContract';
import { defaultDetection, detectText, type DetectionOptions } from './textDetection';
import { readBoxes } from './textLineReading';
import { rowsOf } from './textRows';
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

interface Engines {
  detector: ort.InferenceSession;
  reader: ort.InferenceSession;
  letters: Map<string, Promise<Worker>>;
}

const letterLanguages = ['lit', 'pol', 'ita'] as const;
// The Italian model names a word list that is not shipped; without this it warns on every start.
const initParameters: Partial<InitOptions> & { user_words_suffix: string } = { user_words_suffix: '' };

const tensorOf = (data: Float32Array, dims: number[]) => new ort.Tensor('float32', data, dims);

export class PaddleReceiptRecognizer implements ReceiptRecognizer {
  private readonly pool: WorkerPool<Engines>;
  private readonly alphabet: string[];
  private readonly detection: DetectionOptions;
  private readonly preparation: { stretch: boolean; deskew: boolean };
  private readonly jobTimeoutMs: number;
  private readonly langPath: string;
  private readonly cachePath: string;

  /** Checks the model files now (a missing one fails start-up); workers start on first use. */
  constructor(options: PaddleRecognizerOptions) {
    const files = packagedPaddleModels();
    this.alphabet = readAlphabet(files.alphabet);
    this.langPath = prepareLanguageDirectory(join(options.workDir, 'lang'), letterLanguages);
    this.cachePath = join(options.workDir, 'cache');
    mkdirSync(this.cachePath, { recursive: true });
    this.preparation = options.preparation ?? { stretch: true, deskew: true };
    this.detection = {
      ...(options.detection ?? defaultDetection),
      ...(this.preparation.deskew ? {} : { levelAbove: 0 }),
    };
    this.jobTimeoutMs = options.jobTimeoutMs ?? 60_000;
    const threads =
      options.threads ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / options.workers)));
    const sessionOptions: ort.InferenceSession.SessionOptions = {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      // The arena would keep the largest image's working memory for good; plain allocation hands it back.
      enableCpuMemArena: false,
      enableMemPattern: false,
      // Idle threads wait instead of spinning: spinning burns cores that the other worker (or the
      // rest of the machine) needs, for no gain here (measured: a third of the CPU per detection).
      extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
    };
    this.pool = recognitionPool<Engines>(
      {
        create: async () => ({
          detector: await ort.InferenceSession.create(files.detection, sessionOptions),
          reader: await ort.InferenceSession.create(files.recognition, sessionOptions),
          letters: new Map(),
        }),
        destroy: async (engines) => {
          await engines.detector.release();
          await engines.reader.release();
          const workers = await Promise.allSettled(engines.letters.values());
          for (const w of workers) if (w.status === 'fulfilled') await w.value.terminate();
        },
      },
      options,
    );
  }

  async readLines(image: Uint8Array): Promise<RecognizedLine[]> {
    return readImageOnWorker(
      this.pool,
      () => prepareGreyImage(image, { stretch: this.preparation.stretch }),
      (engines, grey) => this.read(engines, grey),
      this.jobTimeoutMs,
    );
  }

  private async read(engines: Engines, image: GreyImage): Promise<RecognizedLine[]> {
    const found = await detectText(engines.detector, tensorOf, image, this.detection);
    // Sloping lines were boxed along their slope: the crops come from the photo turned level
    // (which reads better than crops sampled along the slope, and needs no second detection).
    const { image: grey, boxes }: { image: GreyImage; boxes: Box[] } =
      found.frame === null ? { image, boxes: found.boxes } : await turnLevel(image, found.frame, found.boxes);
    const read = await readBoxes(engines.reader, tensorOf, grey, boxes, this.alphabet);
    const pieces = boxes.map((box, i) => ({ box, text: read[i].text, confidence: read[i].confidence }));
    const language = letterLanguage(pieces.map((p) => p.text));
    const wordy = language === null ? [] : pieces.filter((p) => (p.text.match(/\p{L}/gu)?.length ?? 0) >= 2);
    if (language !== null && wordy.length > 0) {
      const strips = await stackStrips(
        grey,
        wordy.map((p) => p.box),
      );
      const second = await readStrips(await this.lettersWorker(engines, language), strips);
      wordy.forEach((piece, i) => {
        piece.text = mergeLetters(piece.text, second[i], languageLetters[language]);
      });
    }
    return rowsOf(pieces);
  }

  private lettersWorker(engines: Engines, language: string): Promise<Worker> {
    let worker = engines.letters.get(language);
    if (worker === undefined) {
      // One language's reader at a time per worker: another language replaces it (memory stays bounded).
      for (const [other, old] of engines.letters) {
        engines.letters.delete(other);
        void old.then((w) => w.terminate()).catch(() => {});
      }
      worker = (async () => {
        // langPath is a local directory, so nothing is fetched; with caching off nothing is written either.
        const w = await createWorker(
          language,
          OEM.LSTM_ONLY,
          { langPath: this.langPath, cachePath: this.cachePath, cacheMethod: 'none', gzip: true },
          initParameters,
        );
        // The strips are dark ink on white: no second try of a doubtful line as white on black.
        await w.setParameters({
          tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
          tessedit_do_invert: '0',
          debug_file: '/dev/null',
        });
        return w;
      })();
      engines.letters.set(language, worker);
    }
    return worker;
  }

  async recognize(image: Uint8Array): Promise<ScanAnswer> {
    return parseReceiptLines(await this.readLines(image));
  }

  get stats() {
    return this.pool.stats;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
