// A connection that runs batches (as the browser's worker does) sends a transaction's writes with
// its next read or its commit, and still commits all or nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../models/errors';
import { openNative } from './node/nodeSqlDriver';
import {
  SerialSqlConnection,
  type RawSqlConnection,
  type SqlStep,
  type SqlStepResult,
} from './serialSqlConnection';

const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // the same directories again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** A native connection behind a batch call, counting the round trips a worker would make. */
function batchingConnection() {
  const directory = mkdtempSync(join(tmpdir(), 'tallywick-batch-'));
  directories.push(directory);
  const native = openNative(join(directory, 'batch.db'));
  // One entry per call on the raw connection, holding the SQL it carried. It is logged before the
  // statement runs, so a failing call counts too.
  const trips: string[][] = [];
  const raw: RawSqlConnection = {
    run: async (sql, params) => {
      trips.push([sql]);
      await native.run(sql, params);
    },
    get: (sql, params) => (trips.push([sql]), native.get(sql, params)),
    all: (sql, params) => (trips.push([sql]), native.all(sql, params)),
    close: () => native.close(),
    async batch(steps: readonly SqlStep[]) {
      trips.push(steps.map((step) => step.sql));
      const results: SqlStepResult[] = [];
      for (const step of steps) {
        // A step that throws leaves the loop, so the steps after it never run. The rollback cases
        // rely on this: a COMMIT behind a failed INSERT is not reached.
        if (step.op === 'run') {
          await native.run(step.sql, step.params);
          // A write still takes a slot, because the transaction finds each read's answer by the
          // step's position in the batch. In the first test the sum is step 3, after BEGIN and two
          // inserts.
          results.push(null);
        } else
          results.push(
            step.op === 'get'
              ? await native.get(step.sql, step.params)
              : await native.all(step.sql, step.params),
          );
      }
      return results;
    },
  };
  return { connection: new SerialSqlConnection(raw), trips };
}

describe('SerialSqlConnection with batches', () => {
  it('sends the writes with the next read and with the commit: one round trip each', async () => {
    const { connection, trips } = batchingConnection();
    await connection.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    // Forgets the CREATE TABLE trip. The array is emptied in place because the raw connection
    // keeps pushing to this same one.
    trips.length = 0;
    const seen = await connection.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('a', 1)");
      await tx.run("INSERT INTO t VALUES ('b', 2)");
      const row = await tx.get('SELECT sum(n) AS total FROM t');
      await tx.run("UPDATE t SET n = 5 WHERE id = 'a'");
      return row?.total;
    });
    // 1 + 2: the read sees both inserts although they were only held until it was asked for, since
    // they run before it in the same batch.
    expect(seen).toBe(3);
    expect(trips).toEqual([
      [
        'BEGIN IMMEDIATE',
        "INSERT INTO t VALUES ('a', 1)",
        "INSERT INTO t VALUES ('b', 2)",
        'SELECT sum(n) AS total FROM t',
      ],
      ["UPDATE t SET n = 5 WHERE id = 'a'", 'COMMIT'],
    ]);
    expect(await connection.all('SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 5 },
      { id: 'b', n: 2 },
    ]);
  });

  it('sends the reads asked for together in one round trip, in the order asked', async () => {
    const { connection, trips } = batchingConnection();
    await connection.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    trips.length = 0;
    const seen = await connection.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('a', 1)");
      // All three calls are made before the microtask queued by the first one runs, so they join
      // one batch as steps 2, 3 and 4. Awaiting them one at a time would cost a trip each.
      const reads = await Promise.all([
        tx.get("SELECT n FROM t WHERE id = 'a'"),
        tx.all('SELECT id FROM t'),
        tx.get("SELECT n FROM t WHERE id = 'b'"),
      ]);
      await tx.run("INSERT INTO t VALUES ('b', 2)");
      return reads;
    });
    // The last read finds no row because 'b' is inserted only afterwards, and it gives undefined,
    // not null.
    expect(seen).toEqual([{ n: 1 }, [{ id: 'a' }], undefined]);
    expect(trips).toEqual([
      [
        'BEGIN IMMEDIATE',
        "INSERT INTO t VALUES ('a', 1)",
        "SELECT n FROM t WHERE id = 'a'",
        'SELECT id FROM t',
        "SELECT n FROM t WHERE id = 'b'",
      ],
      ["INSERT INTO t VALUES ('b', 2)", 'COMMIT'],
    ]);
  });

  it.each([
    [
      'a write that fails with the reads asked for together',
      async (tx: Parameters<Parameters<SerialSqlConnection['transaction']>[0]>[0]) => {
        // This insert succeeds inside the transaction, so finding no 'c' afterwards shows that the
        // rollback really happened. The next one collides with the 'a' already in the table.
        await tx.run("INSERT INTO t VALUES ('c', 1)");
        await tx.run("INSERT INTO t VALUES ('a', 9)");
        // The batch stops at the duplicate 'a', so neither read runs and both are rejected with
        // the UNIQUE error, which makes the work itself fail.
        await Promise.all([tx.get('SELECT 1 AS one'), tx.all('SELECT id FROM t')]);
      },
    ],
    [
      'a write that fails in the commit batch',
      async (tx: Parameters<Parameters<SerialSqlConnection['transaction']>[0]>[0]) => {
        await tx.run("INSERT INTO t VALUES ('c', 1)");
        // A held write resolves at once, so the work finishes without an error here. The failure
        // appears only when the batch ending in COMMIT is sent.
        await tx.run("INSERT INTO t VALUES ('a', 9)");
      },
    ],
    [
      'a write that fails with the next read',
      async (tx: Parameters<Parameters<SerialSqlConnection['transaction']>[0]>[0]) => {
        // This read carries BEGIN out by itself, so the later failure hits a transaction that is
        // already open in the database and needs a real ROLLBACK.
        await tx.get('SELECT 1 AS one');
        await tx.run("INSERT INTO t VALUES ('c', 1)");
        await tx.run("INSERT INTO t VALUES ('a', 9)");
        await tx.get('SELECT 1 AS one');
      },
    ],
  ])('rolls back everything after %s', async (_name, work) => {
    const { connection } = batchingConnection();
    await connection.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    await connection.run("INSERT INTO t VALUES ('a', 1)");
    await expect(connection.transaction(work)).rejects.toThrow(/UNIQUE/);
    expect(await connection.all('SELECT id, n FROM t ORDER BY id')).toEqual([{ id: 'a', n: 1 }]);
    // The connection is usable again: no transaction was left open.
    await connection.transaction(async (tx) => tx.run("INSERT INTO t VALUES ('d', 4)"));
    expect(await connection.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'd' }]);
  });

  it('sends nothing when the work fails before it reads, and refuses the executor afterwards', async () => {
    const { connection, trips } = batchingConnection();
    await connection.run('CREATE TABLE t (id TEXT PRIMARY KEY)');
    trips.length = 0;
    let kept: Parameters<Parameters<SerialSqlConnection['transaction']>[0]>[0] | null = null;
    await expect(
      connection.transaction(async (tx) => {
        // Keeps the executor beyond its transaction, to try it once the transaction is over.
        kept = tx;
        await tx.run("INSERT INTO t VALUES ('a')");
        throw new StateError('Nepakanka išleidžiamų lėšų šiam pervedimui.');
      }),
    ).rejects.toThrow('Nepakanka');
    // Not even a ROLLBACK goes out: BEGIN was still first among the held steps, so they are
    // dropped together.
    expect(trips).toEqual([]);
    // Without this refusal the write would be held with no later read or commit to send it, and
    // would vanish while appearing to succeed.
    await expect(kept!.run("INSERT INTO t VALUES ('b')")).rejects.toThrow(
      'The transaction has already ended',
    );
    expect(await connection.all('SELECT id FROM t')).toEqual([]);
  });
});
