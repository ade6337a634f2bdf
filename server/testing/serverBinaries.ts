// Finding the database binaries that tests start privately, and a free loopback port for them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** A binary the tests need is not installed; the message says which and how to get it. */
export class MissingServerBinaryError extends Error {}

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? path : null;
}

export function findRedisServer(): string {
  const path = onPath('redis-server');
  if (!path) {
    throw new MissingServerBinaryError(
      'redis-server is not installed: these tests start their own Redis from it (Debian: apt-get install redis-server)',
    );
  }
  return path;
}

/** The directory holding initdb, pg_ctl and postgres: Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function findPostgresBin(): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const pgCtl = onPath('pg_ctl');
  const initdb = onPath('initdb');
  if (pgCtl && initdb) return pgCtl.slice(0, pgCtl.lastIndexOf('/'));
  throw new MissingServerBinaryError(
    'PostgreSQL is not installed (no initdb and pg_ctl): these tests start their own PostgreSQL from them (Debian: apt-get install postgresql)',
  );
}

/** A loopback port that was free a moment ago, for servers that cannot take port 0 themselves. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
