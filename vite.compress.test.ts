/*
 * Runs the compression plugin on small build folders in the temp directory and looks at which
 * files lie there afterwards. Each test hands its files to a helper that writes them, calls the
 * plugin's hooks and returns the sorted listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { compressedAssets } from './vite.compress';

/**
 * Set by runPlugin and removed after each test, so a test should call runPlugin just once; a
 * second call would leave the first folder behind.
 */
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function runPlugin(files: Record<string, string | Buffer>): Promise<string[]> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-compress-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'dist', name)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', name), content);
  }
  const plugin = compressedAssets();
  // The hooks are called by hand in Vite's order: the config tells the plugin where the output
  // lies before closeBundle works on it.
  (plugin.configResolved as (c: ResolvedConfig) => void)({
    root: dir,
    build: { outDir: 'dist' },
  } as ResolvedConfig);
  await (plugin.closeBundle as () => Promise<void>)();
  // The recursive listing names folders too, and separators become "/" so the expected names hold
  // on Windows.
  return (fs.readdirSync(path.join(dir, 'dist'), { recursive: true }) as string[])
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

describe('compressed copies of the build', () => {
  const script = 'export const greeting = "你好";\n'.repeat(200);

  test('text files in every folder get .gz and .br that decode to the file', async () => {
    const files = await runPlugin({
      'index.html': script,
      'assets/app-AbCdEf12.js': script,
      'sw.js': script,
    });
    for (const name of ['index.html', 'assets/app-AbCdEf12.js', 'sw.js']) {
      expect(files).toEqual(expect.arrayContaining([name + '.gz', name + '.br']));
      const full = path.join(dir, 'dist', name);
      expect(zlib.gunzipSync(fs.readFileSync(full + '.gz')).toString()).toBe(script);
      expect(zlib.brotliDecompressSync(fs.readFileSync(full + '.br')).toString()).toBe(script);
      // The script has 200 lines of 30 characters, so the limit is 600 bytes.
      expect(fs.statSync(full + '.br').size).toBeLessThan(script.length / 10);
    }
  });

  test('pictures, sound, source maps and files that would not shrink are left alone', async () => {
    // The pictures and sound hold the same well-compressing text, so only their names can keep
    // them from being compressed.
    const files = await runPlugin({
      'assets/back-AbCdEf12.jpg': Buffer.from(script),
      'assets/ring-AbCdEf12.mp3': Buffer.from(script),
      'assets/app-AbCdEf12.js.map': script,
      'tiny.js': 'x',
    });
    expect(files).toEqual([
      'assets',
      'assets/app-AbCdEf12.js.map',
      'assets/back-AbCdEf12.jpg',
      'assets/ring-AbCdEf12.mp3',
      'tiny.js',
    ]);
  });
});
