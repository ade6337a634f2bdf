import { join } from 'node:path';
import { defaultOcrWorkers, type ServerConfig } from '../serverConfig';
import type { ReceiptRecognizer } from './receiptRecognizer';
import { PaddleReceiptRecognizer } from './paddleReceiptRecognizer';
import { TesseractReceiptRecognizer } from './tesseractReceiptRecognizer';

export const recognizerNames = ['paddle', 'tesseract'] as const;

/** How long uploads may queue for a worker; the service keeps the defaults, a bench waits longer. */
export interface QueueLimits {
  maxWaiting?: number;
  maxWaitMs?: number;
}

/** The engine the settings name; an unknown name fails start-up. */
export function createReceiptRecognizer(config: ServerConfig, queue: QueueLimits = {}): ReceiptRecognizer {
  const engine = config.recognizer ?? 'paddle';
  const workers = config.ocrWorkers ?? defaultOcrWorkers;
  const workDir = join(config.dataDir, 'ocr');
  if (engine === 'paddle') return new PaddleReceiptRecognizer({ workDir, workers, ...queue });
  if (engine !== 'tesseract')
    throw new Error(
      `TALLYWICK_RECOGNIZER "${engine}" is not available; use one of ${recognizerNames.join(', ')}`,
    );
  return new TesseractReceiptRecognizer({
    workDir,
    workers,
    ...queue,
  });
}
