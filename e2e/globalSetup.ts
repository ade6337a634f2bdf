/*
 * Runs the real service as a child process around the tests: `setup` spawns it, waits for its
 * address and provides that to the test files, and `teardown` stops it and deletes its data. The
 * two share the module's `server` and `dataDir`, either of which may still be unset if `setup`
 * failed early.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serviceLogPath: string;
  }
}

let server: ChildProcess | undefined;
let dataDir: string | undefined;

/** Starts the service exactly as `npm start` does (on the built app), on a free port and a fresh data directory. */
export async function setup(project: TestProject): Promise<void> {
  const staticDir = process.env.TALLYWICK_STATIC_DIR ?? 'dist';
  if (!existsSync(join(staticDir, 'index.html')))
    throw new Error(`${staticDir}/ is missing: run \`vite build\` before the e2e tests`);
  dataDir = mkdtempSync(join(tmpdir(), 'tallywick-e2e-'));
  const logPath = join(dataDir, 'service.log');
  const { createWriteStream } = await import('node:fs');
  const log = createWriteStream(logPath);
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TALLYWICK_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    let seen = '';
    server!.stdout!.on('data', (chunk: Buffer) => {
      log.write(chunk);
      seen += chunk.toString();
      // Output can arrive in pieces, so the text is collected and the closing slash required: with
      // `:51` followed by `234/`, the port read is 51234, not 51.
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    server!.stderr!.on('data', (chunk: Buffer) => log.write(chunk));
    // Once the address has been found, this rejection has no effect, so the stop in `teardown`
    // raises no error.
    server!.on('exit', (code) => reject(new Error(`the service exited early with code ${code}`)));
  });
  project.provide('baseUrl', url);
  project.provide('serviceLogPath', logPath);
}

export async function teardown(): Promise<void> {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((resolve) => server!.once('exit', resolve));
  }
  // Removed after the exit, when the service no longer writes there; the log goes too.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
