// The built shell in Cache Storage, pinned to the build's hashes: a file is kept and served only
// when its bytes are the build's. Used by the Service Worker; its environment is injected.
import { SW_SHELL_CACHE_PREFIX as SHELL_CACHE_PREFIX } from '../webview/ServiceWorkerProtocol';

export interface ShellManifest {
  version: string;
  files: string[];
  /** SHA-256 (hex) of each file, by path */
  hashes: Record<string, string>;
  /** the document and what it loads before the app runs */
  first: string[];
}

export interface ShellEnv {
  caches: CacheStorage;
  fetch: (input: Request | string, init?: RequestInit) => Promise<Response>;
  /** SHA-256 of the bytes */
  digest: (data: ArrayBuffer) => Promise<ArrayBuffer>;
  log?: (msg: string) => void;
}

function hex(buf: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(buf)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** other names a file is loaded by: the page asks for the app's document as "/" */
const ALIASES: Record<string, string[]> = { '/index.html': ['/'] };

/** a response carrying the bytes already read */
function rebuilt(res: Response, body: ArrayBuffer): Response {
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

export class ShellCache {
  readonly name: string;
  private readonly files: Set<string>;
  private readonly first: Set<string>;

  constructor(
    readonly manifest: ShellManifest,
    private readonly env: ShellEnv,
  ) {
    this.name = SHELL_CACHE_PREFIX + manifest.version;
    this.files = new Set(manifest.files.filter((f) => typeof manifest.hashes[f] === 'string'));
    this.first = new Set(manifest.first.filter((f) => this.files.has(f)));
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  /** the response with its body read, when its bytes are the build's; null otherwise */
  private async verified(path: string, res: Response | undefined | null): Promise<Response | null> {
    if (!res || !res.ok) return null;
    let body: ArrayBuffer;
    try {
      body = await res.arrayBuffer();
    } catch {
      return null;
    }
    const got = hex(await this.env.digest(body));
    return got === this.manifest.hashes[path] ? rebuilt(res, body) : null;
  }

  /** the cached copy when it is intact; a damaged one is dropped */
  async cached(path: string): Promise<Response | null> {
    const cache = await this.env.caches.open(this.name);
    const hit = await cache.match(path);
    if (!hit) return null;
    const ok = await this.verified(path, hit);
    if (!ok) {
      this.env.log?.('dropped a damaged copy of ' + path);
      await cache.delete(path);
    }
    return ok;
  }

  private async keep(path: string, res: Response): Promise<void> {
    const cache = await this.env.caches.open(this.name);
    await cache.put(path, res.clone()).catch(() => undefined);
  }

  /** an intact copy of the same bytes in an older build's cache */
  private async carried(path: string): Promise<Response | null> {
    for (const key of await this.env.caches.keys()) {
      if (!key.startsWith(SHELL_CACHE_PREFIX) || key === this.name) continue;
      const old = await (await this.env.caches.open(key)).match(path);
      const ok = await this.verified(path, old);
      if (ok) return ok;
    }
    return null;
  }

  /** what the browser already holds, without the network (the document under "/" too) */
  private async fromHttpCache(path: string): Promise<Response | null> {
    for (const url of [path, ...(ALIASES[path] ?? [])]) {
      try {
        const ok = await this.verified(
          path,
          await this.env.fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }),
        );
        if (ok) return ok;
      } catch {
        // not held under this name
      }
    }
    return null;
  }

  /**
   * From the network; a stored copy that fails the check is bypassed once. Resolves with the
   * verified copy, or with null and the last answer received (another build's file, a failure).
   */
  private async fromNetwork(path: string): Promise<{ ok: Response | null; other: Response | null }> {
    let other: Response | null = null;
    for (const cache of ['default', 'reload'] as const) {
      const res = await this.env.fetch(path, { cache });
      other = res.clone();
      const ok = await this.verified(path, res);
      if (ok) return { ok, other: null };
    }
    return { ok: null, other };
  }

  /**
   * Puts `path` into the cache unless it is there intact: from an older build's cache, the
   * browser's HTTP cache, and only with `network` from the server. True when it is in place.
   */
  async fill(path: string, network: boolean): Promise<boolean> {
    if (await this.cached(path)) return true;
    let res = (await this.carried(path)) ?? (await this.fromHttpCache(path));
    if (!res && network) {
      try {
        res = (await this.fromNetwork(path)).ok;
      } catch {
        res = null;
      }
    }
    if (!res) return false;
    await this.keep(path, res);
    return true;
  }

  /** the first page's files from wherever, then the rest as far as it costs no download */
  async install(restFromNetwork: boolean): Promise<void> {
    await Promise.all([...this.first].map((f) => this.fill(f, true)));
    await this.fillRest(restFromNetwork);
  }

  async fillRest(network: boolean): Promise<number> {
    let missing = 0;
    for (const f of this.files) {
      if (this.first.has(f)) continue;
      if (!(await this.fill(f, network))) missing++;
    }
    return missing;
  }

  /**
   * The build's file: the cached copy when intact, else the network's (kept when it is the
   * build's). A server that now has other bytes under the name is answered as it is, not kept:
   * it belongs to a newer build. Rejects without network.
   */
  async serve(path: string): Promise<Response> {
    const hit = await this.cached(path);
    if (hit) return hit;
    const carried = await this.carried(path);
    if (carried) {
      await this.keep(path, carried);
      return carried;
    }
    const { ok, other } = await this.fromNetwork(path);
    if (ok) {
      await this.keep(path, ok);
      return ok;
    }
    if (other) return other;
    throw new TypeError('no copy of ' + path);
  }

  /** every older build's shell cache */
  async dropOthers(): Promise<void> {
    const keys = await this.env.caches.keys();
    await Promise.all(
      keys
        .filter((k) => k.startsWith(SHELL_CACHE_PREFIX) && k !== this.name)
        .map((k) => this.env.caches.delete(k)),
    );
  }
}
