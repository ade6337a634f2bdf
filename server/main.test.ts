/*
 * Starts the real server as a child process and checks its outward contract: one start-up line, a
 * working address, and exit code 0 on SIGTERM. Output is collected throughout, so the final
 * comparison also catches anything printed after start-up.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('prints exactly one line with its address on stdout, serves there, and stops cleanly on SIGTERM', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallywick-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TALLYWICK_DATA_DIR: dataDir,
      TALLYWICK_STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no start-up line within 30 s')), 30_000);
      // Runs after the collecting listener above, so stdout already holds this chunk. The pattern
      // demands the newline, so a line split across chunks is not matched early.
      child.stdout.on('data', () => {
        const match = /^Tallywick is running at (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      // Fails at once if the server dies during start-up; after the address has resolved, this
      // rejection has no effect.
      void exited.then((code) => reject(new Error(`exited with ${code}`)));
    });

    const response = await fetch(`${url}quillmoor/api/account/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(401);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stdout).toBe(`Tallywick is running at ${url}\n`);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
