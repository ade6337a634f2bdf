// What a recognition process and its parent say to each other (over Node's IPC channel).
import type { PaddleEngineSettings } from './paddleEngine';
import type { RecognizedLine } from './receiptRecognizer';

export type EngineRequest =
  { kind: 'start'; settings: PaddleEngineSettings } | { kind: 'read'; id: number; photo: Uint8Array };

export type EngineReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'lines'; id: number; lines: RecognizedLine[] }
  | { kind: 'unreadable'; id: number; message: string }
  | { kind: 'error'; id: number; message: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A request as the process reads it; null for anything else. */
export function decodeEngineRequest(value: unknown): EngineRequest | null {
  if (!isObject(value)) return null;
  if (value.kind === 'start' && isObject(value.settings))
    return { kind: 'start', settings: value.settings as unknown as PaddleEngineSettings };
  if (value.kind === 'read' && typeof value.id === 'number' && value.photo instanceof Uint8Array)
    return { kind: 'read', id: value.id, photo: value.photo };
  return null;
}

/** A reply as the parent reads it; null for anything else. */
export function decodeEngineReply(value: unknown): EngineReply | null {
  if (!isObject(value) || typeof value.kind !== 'string') return null;
  const message = typeof value.message === 'string' ? value.message : '';
  if (value.kind === 'ready') return { kind: 'ready' };
  if (value.kind === 'failed') return { kind: 'failed', message };
  if (typeof value.id !== 'number') return null;
  if (value.kind === 'lines' && Array.isArray(value.lines))
    return { kind: 'lines', id: value.id, lines: value.lines as RecognizedLine[] };
  if (value.kind === 'unreadable' || value.kind === 'error')
    return { kind: value.kind, id: value.id, message };
  return null;
}
