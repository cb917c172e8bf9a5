import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** the global the Service Worker reads its precache list from */
export const PRECACHE_GLOBAL = '__QINGHE_PRECACHE__';

/** what of the bundle the list needs: each output's name, content and, for chunks, what it loads */
type BundleOutputs = Record<
  string,
  | {
      type: 'chunk';
      code: string;
      imports?: string[];
      viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> };
    }
  | { type: 'asset'; source: string | Uint8Array }
>;

export interface PrecacheManifest {
  /** changes whenever any precached file changes; names the worker's cache */
  version: string;
  /** absolute paths of the built shell */
  files: string[];
  /** SHA-256 (hex) of each file's content, by path: the worker keeps and serves only these bytes */
  hashes: Record<string, string>;
  /** what the first page needs (the document and everything it loads before the app runs) */
  first: string[];
}

// source maps are for developers; pre-compressed copies are the server's business
const SKIPPED = /\.(map|gz|br)$/;
const APP_DOCUMENT = 'index.html';

function sha256(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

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

/** the built files the document names (scripts, style sheets, pictures) and what their scripts import statically */
export function firstPageFiles(bundle: BundleOutputs): string[] {
  const doc = bundle[APP_DOCUMENT];
  if (!doc || doc.type !== 'asset') return [];
  const html = typeof doc.source === 'string' ? doc.source : new TextDecoder().decode(doc.source);
  const seen = new Set<string>([APP_DOCUMENT]);
  const todo: string[] = [];
  for (const m of html.matchAll(/(?:src|href)="\/?([^"?#:]+)"|url\(\s*["']?\/?([^"')?#:]+)/g)) {
    const name = m[1] ?? m[2];
    if (name && bundle[name] && !seen.has(name)) {
      seen.add(name);
      todo.push(name);
    }
  }
  while (todo.length > 0) {
    const out = bundle[todo.pop()!];
    if (out?.type !== 'chunk') continue;
    const next = [
      ...(out.imports ?? []),
      ...(out.viteMetadata?.importedCss ?? []),
      // workers and worklets among the assets start on use, not with the page
      ...[...(out.viteMetadata?.importedAssets ?? [])].filter((a) => !/\.m?js$/.test(a)),
    ];
    for (const name of next) {
      if (seen.has(name) || !bundle[name]) continue;
      seen.add(name);
      todo.push(name);
    }
  }
  return [...seen].map((n) => '/' + n).sort();
}

/** The build's shell as the worker precaches it: every emitted file (lazy chunks too) and public/. */
export function precacheManifest(bundle: BundleOutputs, publicDir: string, worker: string): PrecacheManifest {
  const version = createHash('sha256');
  const files: string[] = [];
  const hashes: Record<string, string> = {};
  const add = (file: string, content: string | Uint8Array) => {
    files.push(file);
    hashes[file] = sha256(content);
    version.update(file + '\0' + hashes[file] + '\0');
  };
  for (const name of Object.keys(bundle).sort()) {
    if (name === worker || SKIPPED.test(name)) continue;
    const out = bundle[name];
    add('/' + name, out.type === 'chunk' ? out.code : out.source);
  }
  for (const rel of publicFiles(publicDir).sort()) {
    if (rel in hashes) continue;
    add(rel, fs.readFileSync(path.join(publicDir, rel.slice(1))));
  }
  const first = firstPageFiles(bundle).filter((f) => f in hashes);
  return { version: version.digest('hex').slice(0, 16), files, hashes, first };
}

/**
 * Writes the list of the build's files and their hashes into the Service Worker, so that it
 * precaches the shell at install, keeps only the build's own bytes, and a rebuilt client gives a
 * changed worker (the browser's cue to update).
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
