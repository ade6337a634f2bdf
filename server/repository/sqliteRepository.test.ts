/*
 * Runs SqliteRepository against a real database file, in a fresh temporary directory per test, so
 * commits, rollbacks and reopening go through the disk. One test checks that a failed transaction
 * leaves nothing behind while earlier work survives a reopen. The other checks that overlapping
 * calls are queued and that a finished transaction object refuses further use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RepositoryTransaction, UserRecord } from './repository';
import { SqliteRepository } from './sqliteRepository';

let dir: string;
let repo: SqliteRepository;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallywick-repo-'));
  repo = new SqliteRepository(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

const user = (uid: string): UserRecord => ({
  uid,
  email: `${uid}@example.com`,
  displayName: uid,
  passwordHash: 'scrypt$x',
  activeHousehold: null,
  createdAt: 1,
});

it('rolls a failed transaction back whole and keeps committed work across a reopen', async () => {
  await repo.transaction((tx) => tx.insertUser(user('kept')));
  await expect(
    repo.transaction(async (tx) => {
      await tx.insertUser(user('dropped'));
      // The owner exists only inside this transaction, which is enough for the foreign key; the
      // rollback must then remove both rows.
      await tx.insertHousehold({ id: 'hh_x', name: 'X', kind: 'family', ownerUid: 'dropped', createdAt: 1 });
      throw new Error('refused');
    }),
  ).rejects.toThrow('refused');
  await repo.close();

  repo = new SqliteRepository(join(dir, 'db.sqlite'));
  await repo.transaction(async (tx) => {
    expect(await tx.findUserById('kept')).toMatchObject({ email: 'kept@example.com' });
    expect(await tx.findUserById('dropped')).toBeNull();
    expect(await tx.findHousehold('hh_x')).toBeNull();
  });
});

it('runs overlapping transactions one after another and closes a transaction when it ends', async () => {
  const order: string[] = [];
  let leaked: RepositoryTransaction | undefined;
  const slow = repo.transaction(async (tx) => {
    leaked = tx;
    order.push('a:start');
    // Yields to the event loop for 20 ms; without the queue, 'b:start' would land before 'a:end'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await tx.insertUser(user('a'));
    order.push('a:end');
  });
  const quick = repo.transaction(async (tx) => {
    order.push('b:start');
    // b sees a's committed row: it never ran inside a.
    expect(await tx.findUserById('a')).not.toBeNull();
    order.push('b:end');
  });
  await Promise.all([slow, quick]);
  expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
  await expect(leaked!.findUserById('a')).rejects.toThrow(/already ended/);
});
