/*
 * Moves an encrypted backup between two temporary ledgers. Each has its own directory and its own
 * in-memory secure storage, so the exported file and its password are all that passes between
 * them.
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryNodeLedger } from './nodeLedger';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('a Node ledger', () => {
  it('imports a backup from a path outside its support directory', async () => {
    const source = createTemporaryNodeLedger();
    const target = createTemporaryNodeLedger();
    const elsewhere = mkdtempSync(join(tmpdir(), 'tallywick-moved-'));
    cleanups.push(
      () => source.dispose(),
      () => target.dispose(),
      () => rmSync(elsewhere, { recursive: true, force: true }),
    );

    await source.store.activateHousehold('hh_moving');
    await source.store.put('Kita', { category: 'Kita', monthlyLimit: 20 });
    const exported = await source.store.exportEncrypted('moving day password');
    const moved = join(elsewhere, basename(exported));
    // Renaming takes the file out of the source's directory, so the import has to copy it from
    // elsewhere into the target's own.
    renameSync(exported, moved);

    await target.store.activateHousehold('hh_moving');
    await target.importBackupFile(moved, 'moving day password');
    expect((await target.store.query('budgets')).docs.map((d) => d.data())).toEqual([
      { category: 'Kita', monthlyLimit: 20 },
    ]);
  });
});
