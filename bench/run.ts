// Runs every bench/*.bench.ts suite and prints a table, or JSON with --json.
// Pass suite names to run only those: `npm run bench -- ledger sync --json`.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { BenchRow, BenchSuite } from './types';

const args = process.argv.slice(2);
const json = args.includes('--json');
/**
 * Whatever does not start with `--` is taken as a suite name; a name that matches no suite simply
 * selects nothing.
 */
const only = args.filter((a) => !a.startsWith('--'));
const here = dirname(fileURLToPath(import.meta.url));

const rows: BenchRow[] = [];
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  // The name to filter by is inside the module, so every bench file is imported, with its
  // top-level code run, even when its suite is then skipped.
  const suite = (await import(pathToFileURL(join(here, file)).href)).default as BenchSuite;
  if (only.length > 0 && !only.includes(suite.name)) continue;
  // Progress goes to stderr, which leaves stdout to the results.
  if (!json) process.stderr.write(`running ${suite.name}…\n`);
  rows.push(...(await suite.run()));
}

if (json) {
  process.stdout.write(
    JSON.stringify({ when: new Date().toISOString(), node: process.version, rows }, null, 2) + '\n',
  );
} else {
  // Integers print as they are, 3.14159 as 3.142 and 42.25 with one decimal; an absent baseline
  // prints as an empty cell.
  const fmt = (n: number | undefined) =>
    n === undefined ? '' : Number.isInteger(n) ? String(n) : n.toFixed(n < 10 ? 3 : 1);
  const table = rows.map((r) => [
    r.suite,
    r.name,
    fmt(r.value),
    r.unit,
    fmt(r.baseline),
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
    r.goal ?? '',
    r.note ?? '',
  ]);
  const head = ['suite', 'measure', 'value', 'unit', 'baseline', 'ratio', 'goal', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of table) console.log(line(row));
}
// Ends the process even if a suite has left a timer or socket open.
process.exit(0);
