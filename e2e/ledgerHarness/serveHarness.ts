// Builds the harness page with the app's Vite settings into a private directory and serves it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export interface ServedHarness {
  url: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<ServedHarness> {
  const outDir = mkdtempSync(join(tmpdir(), 'tallywick-ledger-harness-'));
  // Build and preview take the same object, so the preview serves the outDir just built. The
  // harness starts its plain worker as a module, which fits the es worker format.
  const shared = {
    root: here,
    configFile: false as const,
    logLevel: 'error' as const,
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    server: { fs: { allow: [resolve(here, '../..')] } },
  };
  await build(shared);
  // Port 0 lets the system pick a free port, read back below.
  const server = await preview({ ...shared, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address();
  // The address is null when the server is not listening and a string for a pipe; neither has a
  // port.
  if (address === null || typeof address === 'string') throw new Error('the harness server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      // Closing waits for open connections to end, so callers close their browser first.
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
