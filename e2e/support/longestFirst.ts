import { readFileSync } from 'node:fs';
import path from 'node:path';
// vitest's name for one test file of one project
import { BaseSequencer, type TestSpecification as TestFile } from 'vitest/node';

/** seconds each browser test file took in a full run, for a checkout without vitest's cache */
const HINT_FILE = path.join(import.meta.dirname, 'fileSeconds.json');

function hints(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(HINT_FILE, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/**
 * Runs the longest files first, so no worker is handed a three-minute file while the others
 * are finishing. Vitest sorts by the durations of the last run in its cache, but a fresh checkout
 * (CI) has no cache and would start the largest files by bytes, which are not the slowest ones.
 * The committed seconds fill in; a file known to neither goes first, as vitest does.
 */
export class LongestFirstSequencer extends BaseSequencer {
  override sort(files: TestFile[]): Promise<TestFile[]> {
    const known = hints();
    const root = this.ctx.config.root;
    const rank = (entry: TestFile): { failed: boolean; seconds: number } => {
      const file = path.relative(root, entry.moduleId).split(path.sep).join('/');
      const last = this.ctx.cache.getFileTestResults(`${entry.project.name}:${file}`);
      if (last && last.duration > 0) return { failed: last.failed, seconds: last.duration / 1000 };
      const hinted = known[file];
      return { failed: false, seconds: typeof hinted === 'number' ? hinted : Number.MAX_VALUE };
    };
    const ranks = new Map(files.map((f) => [f, rank(f)]));
    return Promise.resolve(
      [...files].sort((a, b) => {
        const ra = ranks.get(a)!;
        const rb = ranks.get(b)!;
        // what failed last time first: its news matters most
        if (ra.failed !== rb.failed) return ra.failed ? -1 : 1;
        return rb.seconds - ra.seconds;
      }),
    );
  }
}
