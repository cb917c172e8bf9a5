import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';

/** min, median and max of the runs of one measurement */
export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

/** One line of the table: our figure against the baseline of the same run. */
export interface BenchRow {
  name: string;
  baseline: string;
  unit: string;
  ours: Spread;
  base: Spread;
  /** the ratio of medians this figure should stay at or under */
  goal?: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('no runs');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], runs: sorted.length };
}

/** runs `fn` `n` times in a row and collects what each run returns */
export async function repeat(n: number, fn: (i: number) => Promise<number> | number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await fn(i));
  return out;
}

/**
 * Runs ours and the baseline alternately, `n` times each, so that drift of a shared machine
 * (other jobs, warming caches) falls on both alike.
 */
export async function alternate(
  n: number,
  ours: (i: number) => Promise<number> | number,
  base: (i: number) => Promise<number> | number,
): Promise<{ ours: Spread; base: Spread }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < n; i++) {
    b.push(await base(i));
    a.push(await ours(i));
  }
  return { ours: spread(a), base: spread(b) };
}

export function ratio(row: BenchRow): number {
  return row.ours.median / row.base.median;
}

function num(v: number, unit: string): string {
  if (unit === 'B') return Math.round(v).toLocaleString('en-US');
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 10) return v.toFixed(1);
  return v.toFixed(2);
}

function cell(s: Spread, unit: string): string {
  if (s.min === s.max) return `${num(s.median, unit)} ${unit}`;
  return `${num(s.median, unit)} ${unit} (${num(s.min, unit)}–${num(s.max, unit)})`;
}

function verdict(row: BenchRow): string {
  if (row.goal === undefined) return '';
  return `≤ ${row.goal} ${ratio(row) <= row.goal ? 'met' : 'MISSED'}`;
}

/** the table as Markdown: median with (min–max) of the runs, ratio of medians, goal */
export function markdownTable(rows: BenchRow[]): string {
  const lines = [
    '| measurement | ours: median (min–max) | baseline | baseline: median (min–max) | runs | ratio | goal |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.name} | ${cell(r.ours, r.unit)} | ${r.baseline} | ${cell(r.base, r.unit)} | ${r.ours.runs}/${r.base.runs} | ${ratio(r).toFixed(2)} | ${verdict(r)} |`,
    );
  }
  return lines.join('\n');
}

export function machine(): string {
  let cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  try {
    const m = /model name\s*:\s*(.+)/.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    if (m) cpu = m[1].trim();
  } catch {
    // not Linux: the model node reports
  }
  const gib = (os.totalmem() / 1024 ** 3).toFixed(1);
  return `${os.availableParallelism()} cores (nproc), ${cpu}, ${gib} GiB memory, Node ${process.version}, ${os.platform()} ${os.release()}`;
}

const START = '<!-- bench:start -->';
const END = '<!-- bench:end -->';

/** replaces the generated part of the README's performance section (between its markers) */
export function writeReadme(file: string, rows: BenchRow[], when: Date): void {
  const text = readFileSync(file, 'utf8');
  const block = [
    START,
    `Last run ${when.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine()}.`,
    '',
    markdownTable(rows),
    END,
  ].join('\n');
  const i = text.indexOf(START);
  const j = text.indexOf(END);
  if (i < 0 || j < i) throw new Error(`${file} has no ${START} … ${END} section`);
  writeFileSync(file, text.slice(0, i) + block + text.slice(j + END.length));
}

/**
 * Like writeReadme for a run of some modules only: their rows replace the rows of the same name
 * in the README's table (new ones are added at the end), the others stay as the last full run
 * wrote them, and the heading says which rows are newer.
 */
export function mergeReadme(file: string, rows: BenchRow[], when: Date, modules: string[]): void {
  const text = readFileSync(file, 'utf8');
  const i = text.indexOf(START);
  const j = text.indexOf(END);
  if (i < 0 || j < i) throw new Error(`${file} has no ${START} … ${END} section`);
  const old = text.slice(i + START.length, j).split('\n');
  const heading = old.find((l) => l.startsWith('Last run ')) ?? '';
  // a formatter may have padded the cells: rows are matched by their trimmed first cell
  const nameOf = (line: string) => line.split('|')[1]?.trim() ?? '';
  const fresh = new Map(
    markdownTable(rows)
      .split('\n')
      .slice(2)
      .map((l) => [nameOf(l), l]),
  );
  const lines: string[] = [];
  for (const line of old.filter((l) => l.startsWith('| ')).slice(2)) {
    const key = nameOf(line);
    lines.push(fresh.get(key) ?? line);
    fresh.delete(key);
  }
  lines.push(...fresh.values());
  const stamp = when.toISOString().slice(0, 16).replace('T', ' ');
  // earlier re-runs keep their line for the modules not run again now
  const earlier = old.flatMap((l) => {
    const m = /^Rows of (.+?) re-run (.*)$/.exec(l);
    if (!m) return [];
    const left = m[1].split(/, | and /).filter((name) => !modules.includes(name));
    return left.length > 0 ? [`Rows of ${left.join(', ')} re-run ${m[2]}`] : [];
  });
  const block = [
    START,
    `${heading}`,
    ...earlier,
    `Rows of ${modules.join(', ')} re-run ${stamp} UTC on ${machine()}.`,
    '',
    ...markdownTable([]).split('\n'),
    ...lines,
    END,
  ].join('\n');
  writeFileSync(file, text.slice(0, i) + block + text.slice(j + END.length));
}
