// The recognition engine behind the scan endpoint. Only the tesseract one exists; a
// deployment could point the endpoint at another by the "TALLYWICK_RECOGNIZER" setting.
import type { ScanAnswer } from '../../src/models/serviceContract';

export interface ReceiptRecognizer {
  /** Reads one receipt photo (JPEG, PNG or WebP bytes). The bytes are not kept. */
  recognize(image: Uint8Array): Promise<ScanAnswer>;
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
