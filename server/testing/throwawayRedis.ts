// A private redis-server on a free loopback port, for tests and benchmarks: no persistence,
// gone when stopped. Nothing depends on a system service.
import { spawn, type ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { findRedisServer, freePort } from './serverBinaries';

export interface ThrowawayRedis {
  url: string;
  /** Kills the server (all its data is lost, as nothing persists) and starts an empty one on the same port. */
  restart(options?: { downMs?: number }): Promise<void>;
  stop(): Promise<void>;
}

export async function startThrowawayRedis(): Promise<ThrowawayRedis> {
  const binary = findRedisServer();
  // Another test may be handed the same free port at the same moment: then try another.
  const started = await startOnFreePort(binary);
  const port = started.port;
  let child = started.child;
  const kill = (running: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (running.exitCode !== null || running.signalCode !== null) return resolve();
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart({ downMs = 0 } = {}) {
      await kill(child);
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      child = await spawnRedis(binary, port);
    },
    stop: () => kill(child),
  };
}

async function startOnFreePort(binary: string): Promise<{ port: number; child: ChildProcess }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      return { port, child: await spawnRedis(binary, port) };
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

async function spawnRedis(binary: string, port: number): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const url = `redis://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited at start: ${stderr.trim()}`);
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    probe.on('error', () => undefined);
    let info: string;
    try {
      await probe.connect();
      info = await probe.info('server');
      probe.disconnect();
    } catch {
      probe.disconnect();
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`redis-server did not answer on ${url}: ${stderr.trim()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    // The server on the port must be this child, not one that another test started there.
    if (Number(/process_id:(\d+)/.exec(info)?.[1]) === child.pid) return child;
    child.kill('SIGKILL');
    throw new Error(`port ${port} is held by another redis-server`);
  }
}
