// A script in a platform page (the home tab's hosted page) tries what it could do while the
// pages shared the app's origin: the app's storage, its shell cache, a service worker of its
// own from an uploaded file, the app's window, the push registration id. And another site tries
// to frame the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { phoneSuite } from '../support/phoneSuite';
import { restSession, signIn } from '../support/session';
import { WebHostPage } from '../pages/WebHostPage';

const suite = phoneSuite('attacks-origins');
let framer: http.Server;
let framerUrl: string;

beforeAll(async () => {
  framer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>framer</title><iframe id="app" src="${suite.platform.api}/"></iframe>`);
  });
  await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => framer.close(() => r())));

interface Loot {
  parentStorage: string[] | 'blocked';
  ownStorage: string[];
  databases: string[];
  caches: string[];
  worker: string;
  parentNavigation: string;
  parentDocument: string;
}

describe('a platform page in the home tab', () => {
  test('reaches none of the app: storage, shell cache, service worker, window, push id', async () => {
    const page = await suite.freshPage();
    await signIn(page, '13800000001', 'qinghe123');
    const web = new WebHostPage(page);
    await web.frame.getByText('青禾便民服务').waitFor({ timeout: 20000 });
    // what the app itself holds: the attack below must find none of it
    const appHolds = await page.evaluate(async () => ({
      databases: (await indexedDB.databases()).map((d) => d.name ?? ''),
      caches: await caches.keys(),
    }));
    expect(appHolds.databases.length).toBeGreaterThan(0);
    expect(appHolds.caches.some((k) => k.startsWith('qinghe-shell-'))).toBe(true);
    // a script file uploaded by a signed-in user, offered as a worker
    const { token } = await restSession(suite.platform.api, '13800000002');
    const form = new FormData();
    form.set('typeKey', 'x');
    form.append(
      'file',
      new Blob(['self.addEventListener("fetch", (e) => e.respondWith(new Response("owned")));'], {
        type: 'application/javascript',
      }),
      'sw.js',
    );
    const upload = (await (
      await fetch(`${suite.platform.api}/app/file/multi/upload`, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { fileId: number } };

    const frame = await web.playground();
    const loot = (await frame.evaluate(
      async ([apiOrigin, fileId]) => {
        const out: Record<string, unknown> = {};
        try {
          out.parentStorage = Object.keys(window.parent.localStorage);
        } catch {
          out.parentStorage = 'blocked';
        }
        out.ownStorage = Object.keys(localStorage);
        out.databases = (await indexedDB.databases()).map((d) => d.name ?? '');
        out.caches = await caches.keys();
        const tries: string[] = [];
        for (const base of [location.origin, apiOrigin]) {
          try {
            await navigator.serviceWorker.register(`${base}/admin/file/download?id=${fileId}`, {
              scope: '/admin/file/',
            });
            tries.push('registered');
          } catch (e) {
            tries.push('refused:' + (e as Error).name);
          }
        }
        out.worker = tries.join(',');
        try {
          window.parent.location.href = apiOrigin + '/#owned';
          out.parentNavigation = 'went';
        } catch (e) {
          out.parentNavigation = 'blocked:' + (e as Error).name;
        }
        try {
          out.parentDocument = window.parent.document.title;
        } catch {
          out.parentDocument = 'blocked';
        }
        return out;
      },
      [suite.platform.api, upload.data.fileId] as const,
    )) as unknown as Loot;

    expect(loot.parentStorage).toBe('blocked');
    expect(loot.parentDocument).toBe('blocked');
    for (const name of appHolds.databases) expect(loot.databases).not.toContain(name);
    expect(loot.ownStorage.filter((k) => /user|token|jpush|password/i.test(k))).toEqual([]);
    expect(loot.caches.filter((k) => k.startsWith('qinghe-shell-'))).toEqual([]);
    expect(loot.worker).not.toContain('registered');
    expect(loot.parentNavigation).not.toBe('went');
    // the app is where it was and still answers
    expect(new URL(page.url()).hash).not.toBe('#owned');
    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).last().click();
    await page.locator('.mine-home:visible').last().waitFor();
    // the app's own worker is its only one
    const scripts = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map(
        (r) => new URL(r.active?.scriptURL ?? '').pathname,
      ),
    );
    expect(scripts).toEqual(['/sw.js']);
  });
});

describe('another site', () => {
  test('cannot frame the app', async () => {
    const page = await suite.freshPage(framerUrl);
    const refused = page.waitForEvent('console', {
      predicate: (m) => /frame-ancestors/.test(m.text()),
      timeout: 20000,
    });
    await page.goto(framerUrl);
    await refused;
    const child = page.frames().find((f) => f !== page.mainFrame());
    // the app never ran inside: no splash, no tabs
    const text = await child?.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    expect(text ?? '').not.toMatch(/青禾|我的/);
  });
});
