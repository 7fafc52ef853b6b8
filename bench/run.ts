// Runs every bench/*.bench.ts (or those whose names contain an argument), one after another, each in a
// process of its own; then prints one table of every figure with its target, its value and the machine's
// load, and exits non-zero, naming them, when a figure missed its target or a benchmark failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Figure, missed, table } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-figures-'));
const file = join(dir, 'figures.jsonl');
const failed: string[] = [];
const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
for (const name of benches) {
  console.log(`== ${name} (load ${load()})`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_FIGURES: file },
  });
  if (result.status !== 0) {
    failed.push(name);
    console.log(`== ${name} failed (${result.status ?? result.signal})`);
  }
}
const figures: Figure[] = existsSync(file)
  ? readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Figure)
  : [];
rmSync(dir, { recursive: true, force: true });
console.log(`\n== figures (load now ${load()})`);
console.log(table(figures));
const miss = missed(figures);
for (const f of miss) console.log(`target missed: ${f.bench}: ${f.name}`);
for (const name of failed) console.log(`benchmark failed: ${name}`);
process.exit(miss.length === 0 && failed.length === 0 ? 0 : 1);
