import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { compressedAssets } from '../vite.compress';

let built: Promise<string> | null = null;

/**
 * Builds the bare page (React 19 + antd-mobile, `bench/bare/`) with the same Vite, React plugin
 * and compressed copies as the app; once per run. Resolves with its output folder.
 */
export function buildBarePage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-bare-'));
    await build({
      configFile: false,
      root: path.resolve(import.meta.dirname, 'bare'),
      logLevel: 'warn',
      plugins: [react(), compressedAssets()],
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    return outDir;
  })();
  return built;
}
