// The figures of a benchmark, each with its target and the machine's load when it was taken. They are
// appended to the file `BENCH_FIGURES` names (one JSON line each), so `npm run bench` can print one table
// over every benchmark and fail on a missed target; a benchmark run alone prints its own table at the end.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

export interface Target {
  op: '<' | '≤' | '≥';
  limit: number;
}

export interface Figure {
  bench: string;
  name: string;
  value: number;
  unit: string;
  target?: Target;
  met?: boolean;
  /** os.loadavg() when the figure was taken: 1, 5 and 15 minutes. */
  load: number[];
}

const figures: Figure[] = [];
const FILE = process.env.BENCH_FIGURES;

export const within = (value: number, t: Target): boolean =>
  t.op === '<' ? value < t.limit : t.op === '≤' ? value <= t.limit : value >= t.limit;

/** Records a figure (with a target when it has one); true when it meets it or has none. */
export function figure(bench: string, name: string, value: number, unit: string, target?: Target): boolean {
  const f: Figure = { bench, name, value, unit, load: loadavg().map((x) => Math.round(x * 100) / 100) };
  if (target) {
    f.target = target;
    f.met = within(value, target);
  }
  figures.push(f);
  if (FILE) appendFileSync(FILE, `${JSON.stringify(f)}\n`);
  return f.met !== false;
}

const fmt = (value: number, unit: string) =>
  `${Math.abs(value) >= 100 || Number.isInteger(value) ? value.toFixed(0) : value.toFixed(value < 10 ? 3 : 1)}${unit === '×' ? '×' : ` ${unit}`}`;

/** The table of figures: name, value, target, whether met, load. */
export function table(list: readonly Figure[]): string {
  const rows = list.map((f) => [
    `${f.bench}: ${f.name}`,
    fmt(f.value, f.unit),
    f.target ? `${f.target.op} ${fmt(f.target.limit, f.unit)}` : '',
    f.met === undefined ? '' : f.met ? 'met' : 'MISSED',
    f.load.map((x) => x.toFixed(2)).join(' '),
  ]);
  const head = ['figure', 'value', 'target', '', 'load (1/5/15 min)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** The missed figures' names, one line each. */
export const missed = (list: readonly Figure[]) => list.filter((f) => f.met === false);

/** At the end of a benchmark run alone: its table, and a failing exit when a target was missed. */
export function finish(): void {
  if (FILE || figures.length === 0) return;
  console.log(table(figures));
  const miss = missed(figures);
  for (const f of miss) console.log(`target missed: ${f.bench}: ${f.name}`);
  if (miss.length > 0) process.exitCode = 1;
}
