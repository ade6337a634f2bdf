import { join } from 'node:path';
import type { ServerConfig } from '../serverConfig';
import type { ReceiptRecognizer } from './receiptRecognizer';
import { TesseractReceiptRecognizer } from './tesseractReceiptRecognizer';

/** The engine the settings name; an unknown name fails start-up. */
export function createReceiptRecognizer(config: ServerConfig): ReceiptRecognizer {
  const engine = config.recognizer ?? 'tesseract';
  if (engine !== 'tesseract')
    throw new Error(`TALLYWICK_RECOGNIZER "${engine}" is not available; use "tesseract"`);
  return new TesseractReceiptRecognizer({
    workDir: join(config.dataDir, 'ocr'),
    workers: config.ocrWorkers ?? 2,
  });
}
