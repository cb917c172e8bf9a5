// Writes fileSeconds.json from vitest's cache of the last browser-test run on this machine:
// `npm run test:e2e && npm run e2e:seconds` after files were added or became much slower.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const cacheDir = path.join(root, 'node_modules', '.vite', 'vitest');
const out = path.join(import.meta.dirname, 'fileSeconds.json');

const seconds: Record<string, number> = {};
for (const dir of readdirSync(cacheDir)) {
  let results: [string, { duration?: unknown }][];
  try {
    const parsed = JSON.parse(readFileSync(path.join(cacheDir, dir, 'results.json'), 'utf8')) as {
      results?: unknown;
    };
    if (!Array.isArray(parsed.results)) continue;
    results = parsed.results as [string, { duration?: unknown }][];
  } catch {
    continue;
  }
  for (const [key, result] of results) {
    // keys are "<project>:<file>"; the browser tests run as the unnamed project
    const file = key.slice(key.indexOf(':') + 1);
    if (!/^e2e\/.*\.e2e\.ts$/.test(file) || typeof result?.duration !== 'number') continue;
    seconds[file] = Math.round(result.duration / 1000);
  }
}
const sorted = Object.fromEntries(Object.entries(seconds).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(out, JSON.stringify(sorted, null, 2) + '\n');
console.log(`${Object.keys(sorted).length} files → ${path.relative(root, out)}`);
