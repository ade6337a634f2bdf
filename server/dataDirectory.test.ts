/*
 * Starts a test server on real temporary directories and checks the permission bits of its SQLite
 * files and what it writes to stderr about the directory. Every test sets the shared `dir`, which
 * the teardown deletes after the spies are restored. The directory's mode decides whether a
 * warning is expected: 0o755 gives one, 0o700 none.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startTestServer } from './testing/testServer';

let dir: string;
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks off the file type: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

it.each([
  ['a fresh database', false],
  ['files an earlier run left readable by others', true],
])(
  'keeps the database and its -wal and -shm files private in an open data directory: %s',
  async (_name, leftovers) => {
    dir = mkdtempSync(join(tmpdir(), 'tallywick-data-'));
    chmodSync(dir, 0o755);
    const database = join(dir, 'tallywick.sqlite');
    if (leftovers) {
      const seed = await startTestServer({ dataDir: dir });
      await seed.signIn('seed@example.com');
      await seed.app.close();
      for (const suffix of ['', '-wal', '-shm'])
        if (existsSync(database + suffix)) chmodSync(database + suffix, 0o644);
      // SQLite removes the -wal file when its last connection closes, so an empty readable one
      // takes the place of a leftover.
      if (!existsSync(`${database}-wal`)) writeFileSync(`${database}-wal`, '', { mode: 0o644 });
    }
    const written: string[] = [];
    // Bound before the spy is set, so the mock can pass chunks on without calling itself.
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      written.push(String(chunk));
      return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
    });
    const server = await startTestServer({ dataDir: dir, logLevel: 'warn' });
    try {
      await server.signIn('owner@example.com');
      // Looked at while the server is running, since -wal and -shm need not exist after it closes.
      for (const suffix of ['', '-wal', '-shm'])
        expect([suffix, mode(database + suffix)]).toEqual([suffix, 0o600]);
      const warnings = written.filter((line) => line.includes('"level":40'));
      expect(
        warnings.some((line) => /data directory is readable by other users/.test(line) && line.includes(dir)),
      ).toBe(true);
    } finally {
      await server.app.close();
    }
  },
);

it('says nothing of a data directory only its owner can read', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallywick-data-'));
  chmodSync(dir, 0o700);
  const written: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation(
    (chunk: string | Uint8Array) => (written.push(String(chunk)), true),
  );
  const server = await startTestServer({ dataDir: dir, logLevel: 'warn' });
  await server.app.close();
  expect(written.filter((line) => line.includes('readable by other users'))).toEqual([]);
});
