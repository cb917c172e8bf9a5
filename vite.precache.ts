import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** the global the Service Worker reads its precache list from */
export const PRECACHE_GLOBAL = '__QINGHE_PRECACHE__';

/** what of the bundle the list needs: each output's name and content */
type BundleOutputs = Record<
  string,
  { type: 'chunk'; code: string } | { type: 'asset'; source: string | Uint8Array }
>;

export interface PrecacheManifest {
  /** changes whenever any precached file changes; names the worker's cache */
  version: string;
  /** absolute paths of the built shell */
  files: string[];
}

// source maps are for developers; pre-compressed copies are the server's business
const SKIPPED = /\.(map|gz|br)$/;

function publicFiles(dir: string, prefix = ''): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + '/' + entry.name;
    if (entry.isDirectory()) out.push(...publicFiles(path.join(dir, entry.name), rel));
    else if (entry.isFile() && !SKIPPED.test(entry.name)) out.push(rel);
  }
  return out;
}

/** The build's shell as the worker precaches it: every emitted file (lazy chunks too) and public/. */
export function precacheManifest(bundle: BundleOutputs, publicDir: string, worker: string): PrecacheManifest {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const name of Object.keys(bundle).sort()) {
    if (name === worker || SKIPPED.test(name)) continue;
    const out = bundle[name];
    files.push('/' + name);
    hash.update(name + '\0');
    hash.update(out.type === 'chunk' ? out.code : out.source);
  }
  for (const rel of publicFiles(publicDir).sort()) {
    if (files.includes(rel)) continue;
    files.push(rel);
    hash.update(rel + '\0');
    hash.update(fs.readFileSync(path.join(publicDir, rel.slice(1))));
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

/**
 * Writes the list of the build's files into the Service Worker, so that it precaches the shell
 * at install and a rebuilt client gives a changed worker (the browser's cue to update).
 */
export function precacheShell(worker = 'sw.js'): Plugin {
  let publicDir = '';
  return {
    name: 'qinghe-precache-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const sw = bundle[worker];
        if (!sw || sw.type !== 'asset') this.error(`${worker} is not in the bundle`);
        const manifest = precacheManifest(bundle as unknown as BundleOutputs, publicDir, worker);
        const head = `self.${PRECACHE_GLOBAL} = ${JSON.stringify(manifest)};\n`;
        const body = typeof sw.source === 'string' ? sw.source : new TextDecoder().decode(sw.source);
        sw.source = head + body;
      },
    },
  };
}
