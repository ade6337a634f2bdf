import { join } from 'node:path';
import type { ServerConfig } from '../serverConfig';
import type { ReceiptRecognizer } from './receiptRecognizer';
import { TesseractReceiptRecognizer } from './tesseractReceiptRecognizer';

/** How long uploads may queue for a worker; the service keeps the defaults, a bench waits longer. */
export interface QueueLimits {
  maxWaiting?: number;
  maxWaitMs?: number;
}

/** The engine the settings name; an unknown name fails start-up. */
export function createReceiptRecognizer(config: ServerConfig, queue: QueueLimits = {}): ReceiptRecognizer {
  const engine = config.recognizer ?? 'tesseract';
  if (engine !== 'tesseract')
    throw new Error(`TALLYWICK_RECOGNIZER "${engine}" is not available; use "tesseract"`);
  return new TesseractReceiptRecognizer({
    workDir: join(config.dataDir, 'ocr'),
    workers: config.ocrWorkers ?? 2,
    ...queue,
  });
}
