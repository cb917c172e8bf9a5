/*
 * Exercises the shell cache against an in-memory Cache Storage and a small server with an HTTP
 * cache in front of it. The manifest carries real SHA-256 hashes of the file texts, so damaged or
 * foreign bytes are told apart just as they would be in use. Tests alter the stores, the HTTP
 * cache or the server's files directly, then look at what is served and at `downloads` to see what
 * crossed the network.
 */
import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ShellCache, type ShellManifest } from './ShellCache';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** Cache Storage in memory: what the worker's code uses of it */
function memoryCaches() {
  // Outlives any single ShellCache, so a second build in the same test finds the first one's
  // cache.
  const stores = new Map<string, Map<string, Response>>();
  const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.pathname : r.url);
  const cache = (m: Map<string, Response>) => ({
    // A response body can be read only once; without the clone a second match would return a used
    // one.
    match: async (r: RequestInfo) => m.get(key(r))?.clone(),
    put: async (r: RequestInfo, res: Response) => void m.set(key(r), res.clone()),
    delete: async (r: RequestInfo) => m.delete(key(r)),
  });
  const storage = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      return cache(stores.get(name)!);
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  return { storage: storage as unknown as CacheStorage, stores };
}

/** a server behind the browser's HTTP cache; counts what crosses the network */
function network(files: Record<string, string>) {
  const httpCache = new Map<string, string>();
  const downloads: string[] = [];
  let offline = false;
  const fetch = async (input: Request | string, init?: RequestInit): Promise<Response> => {
    const path = typeof input === 'string' ? input : input.url;
    const mode = init?.cache ?? 'default';
    // 'only-if-cached' never reaches the network and gives 504 on a miss. The default mode uses a
    // held copy if there is one; other modes go past it.
    if (mode === 'only-if-cached' || (mode === 'default' && httpCache.has(path))) {
      const held = httpCache.get(path);
      return held === undefined ? new Response(null, { status: 504 }) : new Response(held);
    }
    // Checked after the HTTP cache, so held copies are still answered offline. Tests that need a
    // real failure clear that cache too.
    if (offline) throw new TypeError('Failed to fetch');
    // Counted before the file is looked up, so a 404 is a download as well.
    downloads.push(path);
    const body = files[path];
    if (body === undefined) return new Response('not found', { status: 404 });
    // Every successful download replaces the held copy, including one made in a mode that bypassed
    // it.
    httpCache.set(path, body);
    return new Response(body, { headers: { 'Content-Type': 'text/plain' } });
  };
  return {
    fetch,
    httpCache,
    downloads,
    files,
    setOffline: (v: boolean) => void (offline = v),
  };
}

function manifest(files: Record<string, string>, first: string[], version = 'v1'): ShellManifest {
  return {
    version,
    files: Object.keys(files),
    hashes: Object.fromEntries(Object.entries(files).map(([p, t]) => [p, sha(t)])),
    first,
  };
}

const digest = (data: ArrayBuffer) => webcrypto.subtle.digest('SHA-256', data);
const BUILD = {
  '/index.html': '<script src="/assets/index-a.js"></script>',
  '/assets/index-a.js': 'console.log("app")',
  '/assets/Tabs-a.js': 'export const tabs = 1',
  '/assets/Call-a.js': 'export const call = 1',
};
const FIRST = ['/index.html', '/assets/index-a.js'];

async function text(res: Response | null): Promise<string | null> {
  return res ? res.text() : null;
}

describe('ShellCache', () => {
  test('a first visit downloads nothing twice and leaves the rest for later', async () => {
    // the server answers "/" with the document
    const net = network({ ...BUILD, '/': BUILD['/index.html'] });
    const { storage } = memoryCaches();
    // the page has loaded its document (as "/"), its script and the tabs before the worker installs
    for (const p of ['/', '/assets/index-a.js', '/assets/Tabs-a.js']) await net.fetch(p);
    // The baseline: 3 downloads made by the page itself. Anything beyond it was caused by the
    // shell cache.
    const loadedByPage = net.downloads.length;
    const shell = new ShellCache(manifest(BUILD, FIRST), { caches: storage, fetch: net.fetch, digest });

    await shell.install(false);
    // The page fetched the document only as "/", so requesting "/index.html" would have shown up
    // here as a fourth download. The copy held under "/" has to serve for it.
    expect(net.downloads).toHaveLength(loadedByPage);
    for (const p of ['/index.html', '/assets/index-a.js', '/assets/Tabs-a.js'])
      expect(await text(await shell.cached(p))).toBe(BUILD[p as keyof typeof BUILD]);
    // Neither in `first` nor loaded by the page, so the install leaves it out.
    expect(await shell.cached('/assets/Call-a.js')).toBeNull();

    // the link allows it: the missing file once, nothing else
    expect(await shell.fillRest(true)).toBe(0);
    expect(net.downloads.slice(loadedByPage)).toEqual(['/assets/Call-a.js']);
  });

  test('a new build downloads only what changed, keeping old copies of the same bytes', async () => {
    const net = network({ ...BUILD });
    const { storage, stores } = memoryCaches();
    const old = new ShellCache(manifest(BUILD, FIRST, 'v1'), { caches: storage, fetch: net.fetch, digest });
    // This install has to hold the whole build: the tabs and call scripts are later taken from it,
    // with the HTTP cache empty.
    await old.install(true);
    // the browser's HTTP cache is gone (cleared, or evicted): only the old shell cache holds copies
    net.httpCache.clear();
    // Emptied in place, because `fetch` keeps pushing to this same array.
    net.downloads.length = 0;

    const next = {
      ...BUILD,
      '/index.html': '<script src="/assets/index-b.js"></script>',
      '/assets/index-b.js': 'console.log("app 2")',
    };
    delete (next as Record<string, string>)['/assets/index-a.js'];
    // `net.files` is the object `fetch` reads, so these assignments deploy the new build; BUILD
    // itself is untouched, as the network got a copy.
    net.files['/index.html'] = next['/index.html'];
    net.files['/assets/index-b.js'] = next['/assets/index-b.js'];
    const shell = new ShellCache(manifest(next, ['/index.html', '/assets/index-b.js'], 'v2'), {
      caches: storage,
      fetch: net.fetch,
      digest,
    });
    await shell.install(true);
    // index.html has the same name but other bytes: it is fetched, not carried over
    expect(net.downloads.sort()).toEqual(['/assets/index-b.js', '/index.html']);
    expect(await text(await shell.cached('/index.html'))).toBe(next['/index.html']);
    // Both builds' caches exist until this call; afterwards only the new one is left.
    await shell.dropOthers();
    expect([...stores.keys()]).toEqual([shell.name]);
  });

  test.each([
    ['a truncated script', '/assets/index-a.js', 'console.lo'],
    ['an emptied document', '/index.html', ''],
  ])('%s in the cache is never served: refetched online, refused offline', async (_what, path, damaged) => {
    const net = network({ ...BUILD });
    const { storage, stores } = memoryCaches();
    const shell = new ShellCache(manifest(BUILD, FIRST), { caches: storage, fetch: net.fetch, digest });
    await shell.install(true);
    const store = stores.get(shell.name)!;
    // Written straight into the store, past the shell cache, under the right name but with bytes
    // that no longer match the manifest's hash.
    store.set(path, new Response(damaged));

    net.setOffline(true);
    net.httpCache.clear();
    await expect(shell.serve(path)).rejects.toThrow();
    // The damaged copy is removed even though nothing could replace it.
    expect(store.has(path)).toBe(false);

    // Put back, since the offline attempt has just deleted it.
    store.set(path, new Response(damaged));
    net.setOffline(false);
    expect(await (await shell.serve(path)).text()).toBe(BUILD[path as keyof typeof BUILD]);
    // mended in place: the next start needs no network
    net.setOffline(true);
    expect(await (await shell.serve(path)).text()).toBe(BUILD[path as keyof typeof BUILD]);
  });

  test('a damaged copy in the HTTP cache is bypassed; another build on the server is answered but not kept', async () => {
    const net = network({ ...BUILD });
    const { storage } = memoryCaches();
    const shell = new ShellCache(manifest(BUILD, FIRST), { caches: storage, fetch: net.fetch, digest });
    net.httpCache.set('/assets/index-a.js', 'garbage');
    expect(await (await shell.serve('/assets/index-a.js')).text()).toBe(BUILD['/assets/index-a.js']);
    // The good bytes also replaced the garbage here, which shows the file came from the network
    // and not from the held copy.
    expect(net.httpCache.get('/assets/index-a.js')).toBe(BUILD['/assets/index-a.js']);

    net.files['/index.html'] = '<p>a newer build</p>';
    // The server has moved on, so no bytes matching this manifest can be had; the page still gets
    // an answer. Storing it would put a file of another build under this version.
    expect(await (await shell.serve('/index.html')).text()).toBe('<p>a newer build</p>');
    expect(await shell.cached('/index.html')).toBeNull();
  });

  test('a file the manifest has no hash for is no shell file', () => {
    // '/nowhere.js' is listed in `first` without a file or hash behind it, and building the cache
    // from such a manifest must not throw.
    const m = manifest(BUILD, [...FIRST, '/nowhere.js']);
    delete m.hashes['/assets/Call-a.js'];
    const shell = new ShellCache(m, { caches: memoryCaches().storage, fetch: network({}).fetch, digest });
    // Still listed in `files`; the missing hash alone rules it out.
    expect(shell.has('/assets/Call-a.js')).toBe(false);
    expect(shell.has('/assets/Tabs-a.js')).toBe(true);
  });
});
