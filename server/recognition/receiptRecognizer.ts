// The recognition engine behind the scan endpoint. Only the tesseract one exists; a
// deployment could point the endpoint at another by the "TALLYWICK_RECOGNIZER" setting.
import type { ScanAnswer } from '../../src/models/serviceContract';

/**
 * A printed line as read: its text and, where the engine gives one, its box as fractions (0–1) of
 * the photo's width and height, the photo upright as it is displayed (EXIF orientation applied).
 */
export interface RecognizedLine {
  text: string;
  box?: { left: number; top: number; right: number; bottom: number };
  /** 0–1, the engine's own certainty; absent when it gives none. */
  confidence?: number;
}

export interface ReceiptRecognizer {
  /** Reads one receipt photo (JPEG, PNG or WebP bytes). The bytes are not kept. */
  recognize(image: Uint8Array): Promise<ScanAnswer>;
  /** The printed lines top to bottom, before any reading of fields (for measuring the text itself). */
  readLines(image: Uint8Array): Promise<RecognizedLine[]>;
  /** Stops the engine's workers; pending work fails. */
  close(): Promise<void>;
}

/** Every worker is busy and the waiting line is full (or the wait took too long). */
export class RecognizerBusyError extends Error {
  override readonly name = 'RecognizerBusyError';
}

/** The bytes looked like an image but could not be decoded. */
export class UnreadableImageError extends Error {
  override readonly name = 'UnreadableImageError';
}
