/*
 * Exercises `EuroRateSource` against real files in temporary folders, with a canned `fetch` in
 * place of the network. The first test reads the shipped sample through `since`; the second
 * follows one kept file through a refresh, a restart and a rejected answer, so its steps depend on
 * their order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EuroRateSource, sampleRatesFile } from './euroRateSource';

const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does not
  // meet them again.
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallywick-rates-'));
  directories.push(dir);
  return dir;
}

describe('the euro rates the service offers', () => {
  it('serves the shipped sample by default, only the days after "since" when asked', () => {
    const source = new EuroRateSource({
      file: sampleRatesFile,
      url: null,
      keptFile: join(folder(), 'kept.json'),
    });
    const all = source.since(null);
    expect(Object.keys(all.rates).length).toBeGreaterThan(500);
    const recent = source.since('2027-01-20');
    // ISO days sort as text in date order, and the comparison is strict: 2027-01-20 itself is left
    // out.
    expect(Object.keys(recent.rates).every((day) => day > '2027-01-20')).toBe(true);
    expect(Object.keys(recent.rates).length).toBeGreaterThan(0);
  });

  it('refreshes from the configured source, keeps what it fetched across a restart, and refuses a bad answer', async () => {
    const dir = folder();
    const file = join(dir, 'rates.json');
    writeFileSync(file, JSON.stringify({ base: 'EUR', rates: { '2027-02-01': { PLN: 4.3 } } }));
    const keptFile = join(dir, 'kept.json');
    const answer =
      (body: unknown, status = 200) =>
      async () =>
        new Response(JSON.stringify(body), { status });
    const source = new EuroRateSource({
      file,
      url: 'https://rates.example/eur.json',
      keptFile,
      fetch: answer({ base: 'EUR', rates: { '2027-02-02': { PLN: 4.31 } } }),
    });
    await source.refresh();
    expect(source.since('2027-02-01').rates).toEqual({ '2027-02-02': { PLN: 4.31 } });
    expect(JSON.parse(readFileSync(keptFile, 'utf8')).rates['2027-02-02']).toEqual({ PLN: 4.31 });
    // With `url` null and only 2027-02-01 in `file`, the second day can come only from `keptFile`.
    const restarted = new EuroRateSource({ file, url: null, keptFile });
    expect(Object.keys(restarted.since(null).rates)).toEqual(['2027-02-01', '2027-02-02']);
    const broken = new EuroRateSource({
      file,
      url: 'https://rates.example/eur.json',
      keptFile,
      fetch: answer({ base: 'USD', rates: {} }),
    });
    // Status 200 passes the `ok` check, so the refusal comes later, yet before `table` is replaced
    // or the kept file is written.
    await expect(broken.refresh()).rejects.toThrow();
    expect(Object.keys(broken.since(null).rates)).toEqual(['2027-02-01', '2027-02-02']);
  });
});
