// The parent's side of one recognition process: start it, hand it photos one at a time, stop it.
// A process that dies fails what it was reading; the pool then starts a fresh one.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodeEngineReply, type EngineReply, type EngineRequest } from './engineMessages';
import type { PaddleEngineSettings } from './paddleEngine';
import { UnreadableImageError, type RecognizedLine } from './receiptRecognizer';

const require = createRequire(import.meta.url);
const here = fileURLToPath(import.meta.url);
const entry = here.replace(/engineProcessHandle\.(ts|js)$/, 'engineProcess.$1');
// The service runs from TypeScript sources: the process loads them the same way.
const execArgv = here.endsWith('.ts') ? ['--import', pathToFileURL(require.resolve('tsx')).href] : [];

// The networks allocate and free tens of megabytes per photo. Left to itself the C allocator
// raises its threshold for mapping such blocks and then keeps them once freed; with the threshold
// fixed at 16 MB the largest blocks go back to the system as soon as they are freed (measured:
// an engine's peak 1135 → 741 MB over 24 receipts, at the same speed; lower thresholds are slower).
const allocatorSettings = { MALLOC_MMAP_THRESHOLD_: String(16 * 1024 * 1024) };

/** The process ended or could not start; what it was reading is lost. */
export class EngineProcessError extends Error {
  override readonly name = 'EngineProcessError';
}

interface Pending {
  resolve(lines: RecognizedLine[]): void;
  reject(error: Error): void;
}

export class EngineProcessHandle {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private exited = false;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: unknown) => this.answer(decodeEngineReply(message)));
    child.on('exit', (code, signal) => {
      this.exited = true;
      const error = new EngineProcessError(`recognition process ended (${signal ?? code})`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    });
  }

  /** Starts a process with its engine; resolves once the engine has loaded its networks. */
  static start(settings: PaddleEngineSettings): Promise<EngineProcessHandle> {
    const child = fork(entry, [], {
      execArgv,
      env: { ...process.env, ...allocatorSettings },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        child.kill('SIGKILL');
        reject(error);
      };
      child.once('error', failed);
      child.once('exit', (code, signal) =>
        reject(new EngineProcessError(`recognition process ended while starting (${signal ?? code})`)),
      );
      child.once('message', (message: unknown) => {
        const reply = decodeEngineReply(message);
        if (reply?.kind === 'ready') resolve(new EngineProcessHandle(child));
        else failed(new EngineProcessError(reply?.kind === 'failed' ? reply.message : 'no start-up answer'));
      });
      child.send({ kind: 'start', settings } satisfies EngineRequest);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The photo's printed lines; a photo no decoder can read fails with `UnreadableImageError`. */
  read(photo: Uint8Array): Promise<RecognizedLine[]> {
    if (this.exited) return Promise.reject(new EngineProcessError('recognition process has ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ kind: 'read', id, photo } satisfies EngineRequest);
    });
  }

  /** Ends the process (at once: whatever it was reading is not wanted any more). */
  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    await gone;
  }

  private answer(reply: EngineReply | null): void {
    if (reply === null || !('id' in reply)) return;
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.kind === 'lines') pending.resolve(reply.lines);
    else if (reply.kind === 'unreadable') pending.reject(new UnreadableImageError(reply.message));
    else pending.reject(new Error(reply.message));
  }
}
