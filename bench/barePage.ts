import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { compressedAssets } from '../vite.compress';

let built: Promise<string> | null = null;

/** the hosted home page loads this script from the app's origin: the bare page serves the same file */
const BRIDGE_FILES = ['qinghe-bridge.js', 'qinghe-bridge.js.br', 'qinghe-bridge.js.gz'];

/**
 * Builds the bare page (React 19 + antd-mobile, `bench/bare/`) with the same Vite, React plugin
 * and compressed copies as the app, beside the app's bridge script (from the built client in
 * E2E_DIST or dist), so the hosted page in its frame loads what it loads in the app; once per
 * run. Resolves with its output folder.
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
    const appDist = path.resolve(process.env.E2E_DIST ?? 'dist');
    for (const name of BRIDGE_FILES) {
      const from = path.join(appDist, name);
      if (!existsSync(from)) throw new Error(`${from} is missing: build the client first`);
      copyFileSync(from, path.join(outDir, name));
    }
    return outDir;
  })();
  return built;
}
