// One reader of receipt photos with the PP-OCR networks on the ONNX runtime: find the text boxes,
// turn the photo level when its lines slope, read every box, put the pieces back into printed
// rows, and, on a Lithuanian, Polish or Italian receipt, take the letters those networks cannot
// read from a second reading of the word lines by tesseract (started for a language when needed).
// It runs inside a recognition process of its own (see engineProcess.ts).
import * as ort from 'onnxruntime-node';
import { createWorker, OEM, PSM, type InitOptions, type Worker } from 'tesseract.js';
import { boxOnImage, type Box, type GreyImage } from './greyImage';
import { mergeLetters } from './letterFusion';
import { languageLetters, letterLanguage, readStrips, stackStrips } from './letterReading';
import { packagedPaddleModels, readAlphabet } from './paddleModels';
import { prepareGreyImage, turnLevel } from './preprocessImage';
import type { RecognizedLine } from './receiptRecognizer';
import { detectText, type DetectionOptions } from './textDetection';
import { readBoxes } from './textLineReading';
import { rowsOf } from './textRows';

export interface PaddleEngineSettings {
  /** The tesseract language files, ready in one local directory. */
  langPath: string;
  cachePath: string;
  /** Threads each network uses. */
  threads: number;
  detection: DetectionOptions;
  /** Contrast stretch (deskewing is the detection's `levelAbove`). */
  stretch: boolean;
}

// The Italian model names a word list that is not shipped; without this it warns on every start.
const initParameters: Partial<InitOptions> & { user_words_suffix: string } = { user_words_suffix: '' };

const tensorOf = (data: Float32Array, dims: number[]) => new ort.Tensor('float32', data, dims);

export class PaddleEngine {
  private readonly letters = new Map<string, Promise<Worker>>();

  private constructor(
    private readonly settings: PaddleEngineSettings,
    private readonly detector: ort.InferenceSession,
    private readonly reader: ort.InferenceSession,
    private readonly alphabet: string[],
  ) {}

  static async start(settings: PaddleEngineSettings): Promise<PaddleEngine> {
    const files = packagedPaddleModels();
    const sessionOptions: ort.InferenceSession.SessionOptions = {
      intraOpNumThreads: settings.threads,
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
    const detector = await ort.InferenceSession.create(files.detection, sessionOptions);
    const reader = await ort.InferenceSession.create(files.recognition, sessionOptions);
    return new PaddleEngine(settings, detector, reader, readAlphabet(files.alphabet));
  }

  /** The photo's printed lines, top to bottom; an undecodable photo fails with `UnreadableImageError`. */
  async read(photo: Uint8Array): Promise<RecognizedLine[]> {
    const image = await prepareGreyImage(photo, { stretch: this.settings.stretch });
    const found = await detectText(this.detector, tensorOf, image, this.settings.detection);
    // Sloping lines were boxed along their slope: the crops come from the photo turned level
    // (which reads better than crops sampled along the slope, and needs no second detection).
    const { image: grey, boxes }: { image: GreyImage; boxes: Box[] } =
      found.frame === null ? { image, boxes: found.boxes } : await turnLevel(image, found.frame, found.boxes);
    const read = await readBoxes(this.reader, tensorOf, grey, boxes, this.alphabet);
    const pieces = boxes.map((box, i) => ({ box, text: read[i].text, confidence: read[i].confidence }));
    const language = letterLanguage(pieces.map((p) => p.text));
    const wordy = language === null ? [] : pieces.filter((p) => (p.text.match(/\p{L}/gu)?.length ?? 0) >= 2);
    if (language !== null && wordy.length > 0) {
      const strips = await stackStrips(
        grey,
        wordy.map((p) => p.box),
      );
      const second = await readStrips(await this.lettersWorker(language), strips);
      wordy.forEach((piece, i) => {
        piece.text = mergeLetters(piece.text, second[i], languageLetters[language]);
      });
    }
    // Rows were put together in the frame the crops came from; the answer's boxes are on the photo.
    const shift =
      found.frame === null
        ? { x: 0, y: 0 }
        : { x: (grey.width - image.width) / 2, y: (grey.height - image.height) / 2 };
    return rowsOf(pieces).map((row) => {
      if (row.box === undefined) return row;
      const level = {
        left: row.box.left - shift.x,
        top: row.box.top - shift.y,
        right: row.box.right - shift.x,
        bottom: row.box.bottom - shift.y,
      };
      return { ...row, box: boxOnImage(image, found.frame, level) };
    });
  }

  private lettersWorker(language: string): Promise<Worker> {
    let worker = this.letters.get(language);
    if (worker === undefined) {
      // One language's reader at a time: another language replaces it (memory stays bounded).
      for (const [other, old] of this.letters) {
        this.letters.delete(other);
        void old.then((w) => w.terminate()).catch(() => {});
      }
      worker = (async () => {
        // langPath is a local directory, so nothing is fetched; with caching off nothing is written either.
        const w = await createWorker(
          language,
          OEM.LSTM_ONLY,
          {
            langPath: this.settings.langPath,
            cachePath: this.settings.cachePath,
            cacheMethod: 'none',
            gzip: true,
          },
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
      this.letters.set(language, worker);
    }
    return worker;
  }

  async close(): Promise<void> {
    await this.detector.release();
    await this.reader.release();
    const workers = await Promise.allSettled(this.letters.values());
    for (const w of workers) if (w.status === 'fulfilled') await w.value.terminate();
  }
}
