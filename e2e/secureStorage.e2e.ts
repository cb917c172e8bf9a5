/*
 * Checks in Chromium that the app's secrets are stored encrypted and can still be read after a
 * reload. `dumpStorage` turns a page's storage into searchable text, and `unseal` decrypts a
 * single entry without using the app's code. The first suite signs in to a running platform; the
 * second builds a small harness page with Vite, serves it from a local HTTP server and drives the
 * preference store and the file directories through its `harness` object. The browser is shared by
 * both suites, while the platform and the HTTP server belong to one suite each.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { signIn } from './support/session';

// Everything the page keeps in localStorage and IndexedDB, as text: binary values are written out
// both as UTF-8 and as Base64, so a plaintext secret would show up in either form.
async function dumpStorage(page: Page): Promise<string> {
  // The work happens in the page because storage belongs to its origin; the helpers are nested
  // because the function is serialized and can't reach module scope.
  return page.evaluate(async () => {
    const out: string[] = [];
    const bin = (v: ArrayBuffer | ArrayBufferView): string => {
      // A view may cover only part of its buffer, so its offset and length are carried over;
      // otherwise neighbouring bytes would get into the dump.
      const bytes =
        v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      // btoa accepts only characters up to 255, so each byte becomes one character first. The
      // bytes 104 and 105 come out as "hi aGk=".
      let latin = '';
      for (const b of bytes) latin += String.fromCharCode(b);
      return new TextDecoder().decode(bytes) + ' ' + btoa(latin);
    };
    // The order of the cases matters: buffers and keys are objects too, and the general branch
    // would print them by their enumerable properties, losing the content. Nested values recurse,
    // so a sealed record appears as `{iv:...,ct:...}`.
    const show = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bin(v);
      if (v instanceof CryptoKey) return `CryptoKey(${v.algorithm.name}, extractable=${v.extractable})`;
      if (v !== null && typeof v === 'object') {
        return (
          '{' +
          Object.entries(v)
            .map(([k, x]) => `${k}:${show(x)}`)
            .join(',') +
          '}'
        );
      }
      return String(v);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(`ls ${k}=${localStorage.getItem(k)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version number, which takes an existing database at its current version
        // and triggers no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        // Inside this function `os` is the object store, not the Node module imported above.
        const os = tx.objectStore(store);
        // Both requests are issued at once, while the transaction is still active. getAllKeys and
        // getAll return the same key order, so index `i` pairs a key with its value.
        const [keys, values] = await Promise.all(
          [os.getAllKeys(), os.getAll()].map(
            (req) =>
              new Promise<unknown[]>(
                (res, rej) => ((req.onsuccess = () => res(req.result)), (req.onerror = () => rej(req.error))),
              ),
          ),
        );
        keys.forEach((k, i) => out.push(`idb ${info.name}/${store}/${String(k)}=${show(values[i])}`));
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    return out.join('\n');
  });
}

// Opens a sealed entry the way the app's secure storage does, with the key kept in IndexedDB.
async function unseal(
  page: Page,
  key: string,
): Promise<{ value: string | null; extractable: boolean | null; exportRefused: boolean }> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Expects the app to have created the database already; the `entries` store is not set up
      // here.
      const r = indexedDB.open('qinghe-secure');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // A missing key resolves to undefined instead of failing, which the check further down relies
    // on.
    const get = (k: string) =>
      new Promise<unknown>((res, rej) => {
        const req = db.transaction('entries', 'readonly').objectStore('entries').get(k);
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
    // The key and the sealed entries share one store and are told apart by name: "user.token" is
    // looked up as "entry:user.token".
    const cryptoKey = (await get('aes-gcm-key')) as CryptoKey | undefined;
    const sealed = (await get('entry:' + name)) as
      { iv: Uint8Array<ArrayBuffer>; ct: ArrayBuffer } | undefined;
    db.close();
    // A null `value` means that nothing could be opened. `exportRefused` is false here simply
    // because no export was tried.
    if (!cryptoKey || !sealed)
      return { value: null, extractable: cryptoKey?.extractable ?? null, exportRefused: false };
    // The entry's name is authenticated along with the ciphertext. Decryption rejects if the data
    // was altered or sealed under another name, so a returned value also proves that the entry
    // belongs to this name.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      cryptoKey,
      sealed.ct,
    );
    // The outcome is turned round: a successful export gives false, a rejected one gives true.
    const exportRefused = await crypto.subtle.exportKey('raw', cryptoKey).then(
      () => false,
      () => true,
    );
    return { value: new TextDecoder().decode(plain), extractable: cryptoKey.extractable, exportRefused };
  }, key);
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('secure entries in Chromium', () => {
  let platform: RunningPlatform;

  beforeAll(async () => {
    platform = await startPlatform();
  });

  afterAll(async () => {
    await platform?.stop();
  });

  test('after a real sign-in, neither the password nor the token is stored in clear', async () => {
    const ctx = await phoneContext(browser, platform.api);
    const page = await ctx.newPage();
    try {
      await signIn(page, '13800000001', 'qinghe123');
      // The username entry serves as the sign that the app has saved its sign-in data.
      await page.waitForFunction(() => localStorage.getItem('qinghe:user.username') !== null);

      const token = await unseal(page, 'user.token');
      // Has to hold before the rest, since the lines below use `token.value!` as a real string.
      expect(token.value).toBeTruthy();
      expect(token.extractable).toBe(false);
      expect(token.exportRefused).toBe(true);
      expect((await unseal(page, 'user.password')).value).toBe('qinghe123');

      // the sealed token is the real one: the platform accepts it
      const info = await fetch(platform.api + '/app/native/user/info', {
        headers: { Authorization: 'Bearer ' + token.value },
      });
      expect(((await info.json()) as { code: number }).code).toBe(0);

      const dump = await dumpStorage(page);
      // These two matches show that the dump covers both localStorage and IndexedDB; without them,
      // an empty dump would pass the negative checks below.
      expect(dump).toContain('qinghe:user.username');
      expect(dump).toContain('entry:user.token');
      expect(dump).not.toContain('qinghe123');
      expect(dump).not.toContain(token.value!);
      expect(dump).not.toContain(Buffer.from(token.value!).toString('base64'));

      await page.reload();
      await page.waitForLoadState('load');
      // The key and the entry both have to outlive the document for the same token to come back.
      expect((await unseal(page, 'user.token')).value).toBe(token.value);
    } finally {
      await ctx.close();
    }
  });
});

describe('the preference store on the browser ports', () => {
  let server: Server;
  let origin: string;
  let outDir: string;

  beforeAll(async () => {
    // A fresh folder for each run, removed again in afterAll.
    outDir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-secure-harness-'));
    const root = path.resolve(import.meta.dirname, 'harness', 'secureStorage');
    // `configFile: false` keeps a project Vite config out of the build. `emptyOutDir` is set
    // explicitly because the output lies outside `root`, where Vite doesn't empty it by default.
    await build({ root, configFile: false, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = createServer((req, res) => {
      // Drops the query, so "/a.js?v=1" is looked up as "/a.js".
      const rel = (req.url ?? '/').split('?')[0];
      const file = path.join(
        outDir,
        rel === '/' ? 'index.html' : path.normalize(rel).replace(/^(\.\.[/\\])+/, ''),
      );
      try {
        // Read before any header is written, so that a missing file can still be answered with
        // 404.
        const body = readFileSync(file);
        // Browsers refuse module scripts without a JavaScript type; whatever isn't a .js file goes
        // out as HTML.
        res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    // Browsers treat a loopback address as a secure context, which crypto.subtle and the
    // origin-private file system require.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server?.close(r));
    rmSync(outDir, { recursive: true, force: true });
  });

  test('SpUtils reads the secure entries back after a reload; storage holds only ciphertext', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    // Random values, so a hit in the dump can't come from fixed text in the harness. slice(2) cuts
    // off the leading "0.": 0.5 is "0.i" in base 36 and gives "pw-i".
    const password = 'pw-' + Math.random().toString(36).slice(2);
    const token = 'tok-' + Math.random().toString(36).slice(2);
    const speech = 'baidu-' + Math.random().toString(36).slice(2);
    const turn = 'turn-' + Math.random().toString(36).slice(2);
    // The TURN password sits inside a larger JSON text, so it is searched for by itself as well.
    const setting = JSON.stringify({
      apiUrl: 'http://10.0.0.2:8080',
      turnUsername: 'qh',
      turnPassword: turn,
    });
    type H = {
      harness: {
        save(k: string, v: unknown): Promise<void>;
        get(k: string): Promise<unknown>;
        flush(): Promise<void>;
      };
    };
    try {
      await page.goto(origin + '/');
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      await page.evaluate(
        async ([p, t, s, c]) => {
          const h = (window as unknown as H).harness;
          await h.save('user.password', p);
          await h.save('user.token', t);
          await h.save('baidu.api.token', s);
          await h.save('app.common.setting', c);
          await h.save('user.username', '13800000001');
          // A number among the strings: it is expected back as 1, not as "1".
          await h.save('webview.cache.clear', 1);
          // Awaited before the dump and the reload, so that neither overtakes the saves.
          await h.flush();
        },
        [password, token, speech, setting],
      );
      const dump = await dumpStorage(page);
      // Each secret is looked for as plain text and as Base64, the two forms in which the dump
      // writes binary values.
      for (const secret of [password, token, speech, turn]) {
        expect(dump).not.toContain(secret);
        expect(dump).not.toContain(Buffer.from(secret).toString('base64'));
      }
      expect(dump).toContain('ls qinghe:user.username=s:13800000001');
      expect(dump).toContain('extractable=false');
      // the settings record stays readable in the clear, without its TURN password
      expect(dump).toContain('http://10.0.0.2:8080');

      await page.reload();
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      // The reload has discarded the page's memory, so these values have to come from storage.
      const back = await page.evaluate(async () => {
        const h = (window as unknown as H).harness;
        return Promise.all(
          [
            'user.password',
            'user.token',
            'baidu.api.token',
            'user.username',
            'webview.cache.clear',
            'app.common.setting',
          ].map((k) => h.get(k)),
        );
      });
      expect(back.slice(0, 5)).toEqual([password, token, speech, '13800000001', 1]);
      // Both sides are parsed, so key order and spacing don't matter. Equality also requires the
      // TURN password to be back in its place.
      expect(JSON.parse(back[5] as string)).toEqual(JSON.parse(setting));
    } finally {
      await ctx.close();
    }
  });
  test('app directories live in the origin-private file system and survive a reload', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    type F = {
      harness: {
        docPath(): Promise<string>;
        tempPath(): Promise<string>;
        exists(p: string): Promise<boolean>;
        write(p: string, t: string): Promise<void>;
        read(p: string): Promise<string | null>;
        list(p: string): Promise<string[]>;
        remove(p: string): Promise<void>;
      };
    };
    try {
      await page.goto(origin + '/');
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      const first = await page.evaluate(async () => {
        const h = (window as unknown as F).harness;
        const doc = await h.docPath();
        const tmp = await h.tempPath();
        // The folder "12" isn't created beforehand, so the write has to make the missing parents
        // itself.
        await h.write(`${tmp}/12/青禾.apk`, 'package bytes');
        await h.write(`${doc}/webview/a.txt`, 'A');
        // Either outcome becomes a string, so the expected refusal doesn't abort the evaluate and
        // its message can be checked outside.
        const escaped = await h.write('/../x', 'no').then(
          () => 'written',
          (e: Error) => e.message,
        );
        return {
          doc,
          tmp,
          exists: await h.exists(`${tmp}/12/青禾.apk`),
          missing: await h.exists(`${tmp}/13/青禾.apk`),
          escaped,
          list: await h.list(`${doc}/webview`),
        };
      });
      // toMatchObject still compares arrays by length, so a second file in the folder would fail
      // this.
      expect(first).toMatchObject({ exists: true, missing: false, list: ['a.txt'] });
      expect(first.escaped).toContain('invalid path');
      expect(first.doc).not.toBe(first.tmp);
      await page.reload();
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      // The paths are passed in again because the reloaded document has kept no variables.
      const second = await page.evaluate(
        async ([tmp, doc]) => {
          const h = (window as unknown as F).harness;
          const text = await h.read(`${tmp}/12/青禾.apk`);
          // Removes the folder, not the file; checking the file afterwards shows that the contents
          // went with it.
          await h.remove(`${doc}/webview`);
          return { text, gone: !(await h.exists(`${doc}/webview/a.txt`)) };
        },
        [first.tmp, first.doc],
      );
      expect(second).toEqual({ text: 'package bytes', gone: true });
    } finally {
      await ctx.close();
    }
  });
});
