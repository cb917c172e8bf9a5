/*
 * Checks how a build's outputs are sorted into what the first page loads and what the whole shell
 * holds. One hand-made bundle feeds both tests: the first follows references out of the HTML and
 * on through chunk imports, the second adds a temporary public folder and compares listed hashes
 * with ones computed here. Neither test alters the shared bundle; a variant is made by spreading
 * it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { firstPageFiles, precacheManifest } from './vite.precache';

const sha = (t: string | Uint8Array) => createHash('sha256').update(t).digest('hex');

/**
 * The document links this sheet and the entry chunk imports it too, so it is reached twice but
 * must be listed once.
 */
const css = new Set(['assets/index-c.css']);
/**
 * /runtime-config.js is named by the document but is no key here, so it drops out. The .js asset
 * of the entry chunk is filtered as a worker, and nothing leads to Tabs-t.js.
 */
const bundle = {
  'index.html': {
    type: 'asset' as const,
    source:
      '<style>.b{background:url(/assets/back-1.jpg)}</style><script type="module" src="/assets/index-a.js"></script>' +
      '<link rel="stylesheet" href="/assets/index-c.css"><script src="/runtime-config.js"></script>',
  },
  'assets/index-a.js': {
    type: 'chunk' as const,
    code: 'import "./runtime-r.js"',
    imports: ['assets/runtime-r.js'],
    viteMetadata: { importedCss: css, importedAssets: new Set(['assets/back-1.jpg', 'assets/worker-w.js']) },
  },
  'assets/runtime-r.js': { type: 'chunk' as const, code: 'r' },
  'assets/index-c.css': { type: 'asset' as const, source: 'body{}' },
  'assets/back-1.jpg': { type: 'asset' as const, source: new Uint8Array([0xff, 0xd8, 1, 2]) },
  'assets/worker-w.js': { type: 'asset' as const, source: 'onmessage=()=>{}' },
  'assets/Tabs-t.js': { type: 'chunk' as const, code: 'tabs' },
  'assets/index-a.js.map': { type: 'asset' as const, source: '{}' },
  'sw.js': { type: 'asset' as const, source: 'worker' },
};

describe('precache manifest', () => {
  test('the first page is the document, what it names and what its scripts import; workers and lazy chunks wait', () => {
    expect(firstPageFiles(bundle)).toEqual([
      '/assets/back-1.jpg',
      '/assets/index-a.js',
      '/assets/index-c.css',
      '/assets/runtime-r.js',
      '/index.html',
    ]);
  });

  test('every shell file with the hash of its bytes; the version follows any change', () => {
    const pub = mkdtempSync(path.join(os.tmpdir(), 'precache-public-'));
    mkdirSync(path.join(pub, 'icons'));
    writeFileSync(path.join(pub, 'icons', 'i.png'), 'png');
    const m = precacheManifest(bundle, pub, 'sw.js');
    // The manifest is later written into the worker itself, which would make a listed hash of it
    // stale.
    expect(m.files).not.toContain('/sw.js');
    expect(m.files).not.toContain('/assets/index-a.js.map');
    expect(m.files).toContain('/icons/i.png');
    expect(m.hashes['/icons/i.png']).toBe(sha('png'));
    expect(m.hashes['/assets/back-1.jpg']).toBe(sha(new Uint8Array([0xff, 0xd8, 1, 2])));
    expect(m.hashes['/assets/Tabs-t.js']).toBe(sha('tabs'));
    expect(Object.keys(m.hashes).sort()).toEqual([...m.files].sort());

    // A lazy chunk is outside the first page, yet its new code must still change the version.
    const changed = precacheManifest(
      { ...bundle, 'assets/Tabs-t.js': { type: 'chunk', code: 'tabs 2' } },
      pub,
      'sw.js',
    );
    expect(changed.version).not.toBe(m.version);
    expect(precacheManifest(bundle, pub, 'sw.js').version).toBe(m.version);
  });
});
