// The recognition process: one engine in a process of its own, driven by its parent over IPC.
// A process that is stopped hands every byte back to the system, which native memory freed
// inside a long-lived service process does not (its allocator keeps it).
import { PaddleEngine } from './paddleEngine';
import { decodeEngineRequest, type EngineReply } from './engineMessages';
import { UnreadableImageError } from './receiptRecognizer';

const send = (reply: EngineReply) => process.send?.(reply);
let engine: Promise<PaddleEngine> | null = null;

process.on('message', (message: unknown) => {
  const request = decodeEngineRequest(message);
  if (request === null) return;
  if (request.kind === 'start') {
    engine = PaddleEngine.start(request.settings);
    engine.then(
      () => send({ kind: 'ready' }),
      (error: unknown) => send({ kind: 'failed', message: String(error) }),
    );
    return;
  }
  if (engine === null) {
    send({ kind: 'error', id: request.id, message: 'the engine was not started' });
    return;
  }
  engine
    .then((e) => e.read(request.photo))
    .then(
      (lines) => send({ kind: 'lines', id: request.id, lines }),
      (error: unknown) =>
        send(
          error instanceof UnreadableImageError
            ? { kind: 'unreadable', id: request.id, message: error.message }
            : {
                kind: 'error',
                id: request.id,
                message: error instanceof Error ? error.message : String(error),
              },
        ),
    );
});

// The parent gone, nobody is left to answer.
process.on('disconnect', () => process.exit(0));
