/*
 * Checks the benchmark table from its statistics up to the README it ends in. Small arrays go
 * through spread into rows, and the rows through markdownTable, or through writeReadme and
 * mergeReadme into temporary files that are read back. The merge test depends on the order of its
 * writes, since each merge starts from what the previous one left in the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { markdownTable, spread, writeReadme, type BenchRow } from './table';

describe('bench table', () => {
  // The longer inputs are unsorted, so min and max also prove the sort. An even count averages the
  // two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5.
  test.each([
    [[5], { min: 5, median: 5, max: 5, runs: 1 }],
    [[3, 1, 2], { min: 1, median: 2, max: 3, runs: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4, runs: 4 }],
  ])('spread of %j', (values, expected) => {
    expect(spread(values)).toEqual(expected);
  });

  const row = (ours: number[], base: number[], goal?: number): BenchRow => ({
    name: 'x',
    baseline: 'bare',
    unit: 'ms',
    ours: spread(ours),
    base: spread(base),
    goal,
  });

  test('ratio of medians against the goal, met or missed', () => {
    // The median decides, not the mean: 10, 12, 30 has median 12, and 12 / 10 = 1.20 is within
    // 1.3, while the mean of 17.3 would miss it. The third row has no goal, so its last cell stays
    // blank.
    const table = markdownTable([row([10, 12, 30], [10, 10, 10], 1.3), row([20], [10], 1.3), row([1], [2])]);
    const lines = table.split('\n').slice(2);
    expect(lines[0]).toContain('| 12.0 ms (10.0–30.0) | bare | 10.0 ms |');
    expect(lines[0]).toContain('| 1.20 | ≤ 1.3 met |');
    expect(lines[1]).toContain('| 2.00 | ≤ 1.3 MISSED |');
    expect(lines[2]).toMatch(/\| 0\.50 \|\s*\|$/);
  });

  test('the README keeps everything outside its markers; a README without them is refused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-readme-'));
    const file = path.join(dir, 'README.md');
    fs.writeFileSync(file, '# t\n## Performance\n<!-- bench:start -->\nold\n<!-- bench:end -->\n## Next\n');
    writeReadme(file, [row([1], [1])], new Date('2026-01-02T03:04:00Z'));
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('old');
    expect(text).toMatch(
      /^# t\n## Performance\n<!-- bench:start -->\nLast run 2026-01-02 03:04 UTC on \d+ cores/,
    );
    expect(text.endsWith('<!-- bench:end -->\n## Next\n')).toBe(true);
    fs.writeFileSync(file, '# no section\n');
    expect(() => writeReadme(file, [], new Date())).toThrow(/no <!-- bench:start -->/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('bench table merged into the README', () => {
  test('a partial run replaces its own rows, keeps the others and adds new ones at the end', async () => {
    const { mergeReadme } = await import('./table');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-readme-')), 'README.md');
    const r = (name: string, v: number): BenchRow => ({
      name,
      baseline: 'bare',
      unit: 'ms',
      ours: spread([v]),
      base: spread([1]),
    });
    fs.writeFileSync(file, '# x\n\n<!-- bench:start -->\n<!-- bench:end -->\ntail\n');
    writeReadme(file, [r('a', 2), r('b', 3)], new Date('2026-01-01T00:00:00Z'));
    // as a formatter leaves it: cells padded
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('| b |', '| b     |'));
    // Leaves a single line naming both modules. The next merge takes mod out of it and keeps other
    // with its 12:00 stamp.
    mergeReadme(file, [r('b', 5)], new Date('2026-01-01T12:00:00Z'), ['other', 'mod']);
    mergeReadme(file, [r('b', 5), r('c', 7)], new Date('2026-01-02T00:00:00Z'), ['mod']);
    const text = fs.readFileSync(file, 'utf8');
    // the earlier re-run keeps its line for what was not run again
    expect(text).toContain('Rows of other re-run 2026-01-01 12:00 UTC');
    expect(text).not.toContain('Rows of other, mod');
    // A row begins with a pipe, so split puts the name at index 1 and our median at index 2.
    const names = text
      .split('\n')
      .filter((l) => /^\| [abc] +\|/.test(l))
      .map((l) => [l.split('|')[1].trim(), l.split('|')[2].trim()]);
    expect(names).toEqual([
      ['a', '2.00 ms'],
      ['b', '5.00 ms'],
      ['c', '7.00 ms'],
    ]);
    expect(text).toContain('Last run 2026-01-01 00:00 UTC');
    expect(text).toContain('Rows of mod re-run 2026-01-02 00:00 UTC');
    expect(text.endsWith('<!-- bench:end -->\ntail\n')).toBe(true);
  });
});
