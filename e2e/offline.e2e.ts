import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { acceptConsentIfShown } from './support/session';
import { MainTabsPage } from './pages/MainTabsPage';
import { SplashPage } from './pages/SplashPage';

const root = path.resolve(import.meta.dirname, '..');
const builtDist = path.resolve(root, process.env.E2E_DIST ?? 'dist');
const OFFLINE_TEXT = '网络不可用，请检查网络后重试';

let browser: Browser;
const contexts: BrowserContext[] = [];
const platforms: RunningPlatform[] = [];
const temps: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  for (const p of platforms) await p.stop();
  for (const t of temps) await rm(t, { recursive: true, force: true });
});

async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `qinghe-${name}-`));
  temps.push(dir);
  return dir;
}

async function platformServing(clientDir?: string): Promise<RunningPlatform> {
  const p = await startPlatform({}, clientDir);
  platforms.push(p);
  return p;
}

async function freshPage(api: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser, api);
  contexts.push(ctx);
  return { ctx, page: await ctx.newPage() };
}

/** the first visit: the tabs, the consent closed, the worker in control with its shell cached */
async function firstVisit(page: Page): Promise<string[]> {
  await page.goto('/');
  const tabs = new MainTabsPage(page);
  await tabs.webFrame.getByText('青禾便民服务').waitFor({ timeout: 20000 });
  await acceptConsentIfShown(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  return shellCaches(page);
}

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('qinghe-shell-')));
}

/** the address of the app's own script, as the document in front loads it */
function appScript(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')?.src ?? null,
  );
}

describe('offline', () => {
  test('after a first visit the app opens without network and its web tab offers 重试', async () => {
    const platform = await platformServing();
    const { ctx, page } = await freshPage(platform.api);
    const cached = await firstVisit(page);
    expect(cached).toHaveLength(1);
    const built = (await readdir(path.join(builtDist, 'assets')))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => '/assets/' + f);
    expect(built.length).toBeGreaterThan(1);
    const cachedFiles = () =>
      page.evaluate(
        async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
        cached[0],
      );
    // every script and style of the build, the lazily loaded pages' too, once the rest has followed the first page
    await expect
      .poll(cachedFiles, { timeout: 30000 })
      .toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...built]));
    const shellFiles = await cachedFiles();

    // installable, with an icon the launcher may crop to its own shape
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // a test context is an incognito one, which Chromium never installs from; nothing else may stand in the way
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = JSON.parse(await (await fetch(`${platform.api}/manifest.webmanifest`)).text()) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    const maskable = manifest.icons.find((i) => i.purpose.split(' ').includes('maskable'));
    expect(maskable?.sizes).toBe('512x512');
    const png = Buffer.from(await (await fetch(platform.api + maskable!.src)).arrayBuffer());
    // PNG header: width and height of the image
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    expect(shellFiles).toContain(maskable!.src);
    await cdp.detach();

    await ctx.setOffline(true);
    await page.reload();
    // the app itself: its splash page, then the tabs
    await new SplashPage(page).corner.waitFor({ timeout: 20000 });
    const tabs = new MainTabsPage(page);
    await tabs.bar.waitFor({ timeout: 20000 });
    await tabs.tab('我的').click();
    await page.locator('.mine-home:visible').last().waitFor();
    await tabs.tab('首页').click();
    // the web host's own page, not the browser's error page
    const hostOffline = tabs.root.locator('[data-testid="webview-offline"]');
    await hostOffline.getByText(OFFLINE_TEXT).waitFor({ timeout: 20000 });
    await page.screenshot({ path: path.join(root, 'e2e', 'artifacts', 'offline-home.png') });

    // still offline: 重试 keeps the offline page
    await hostOffline.getByRole('button', { name: '重试' }).click();
    await hostOffline.getByText(OFFLINE_TEXT).waitFor();
    await ctx.setOffline(false);
    await hostOffline.getByRole('button', { name: '重试' }).click();
    await tabs.webFrame.getByText('青禾便民服务').waitFor({ timeout: 20000 });
    await hostOffline.waitFor({ state: 'detached' });
  });

  test('a hosted page whose load fails shows the offline page over the frame', async () => {
    const platform = await platformServing();
    const { page } = await freshPage(platform.api);
    await firstVisit(page);
    const tabs = new MainTabsPage(page);
    // the device still counts as online, but the page's server (on the web origin) is gone
    await page.context().route('**/h5/app/ydbg', (r) => r.abort('connectionrefused'));
    await tabs.tab('移动办公').click();
    const hostOffline = tabs.root.locator('[data-testid="webview-offline"]:visible');
    await hostOffline.getByText(OFFLINE_TEXT).waitFor({ timeout: 20000 });
    await page.context().unroute('**/h5/app/ydbg');
    await hostOffline.getByRole('button', { name: '重试' }).click();
    await tabs.webFrame.getByText('移动办公').first().waitFor({ timeout: 20000 });
    await expect.poll(() => hostOffline.count(), { timeout: 20000 }).toBe(0);
  });

  test('a page of the origin outside the app shows the offline page, not the browser error', async () => {
    const platform = await platformServing();
    const { ctx, page } = await freshPage(platform.api);
    await firstVisit(page);
    await ctx.setOffline(true);
    await page.goto('/h5/app/ydbg').catch(() => undefined);
    await page.getByText(OFFLINE_TEXT).waitFor({ timeout: 20000 });
    await ctx.setOffline(false);
    await page.getByRole('button', { name: '重试' }).click();
    await page.waitForURL(/\/h5\/app\/ydbg$/);
    await expect.poll(() => page.getByText(OFFLINE_TEXT).count(), { timeout: 20000 }).toBe(0);
  });

  test.each([
    ['the main script cut short', 'script'],
    ['an emptied index.html', 'document'],
  ] as const)(
    'a shell cache with %s mends itself on the next start and never serves it',
    async (_what, which) => {
      const platform = await platformServing();
      const { ctx, page } = await freshPage(platform.api);
      const [cache] = await firstVisit(page);
      const script = new URL((await appScript(page))!).pathname;
      const target = which === 'script' ? script : '/index.html';
      // what a page of the app's origin could do to the shell cache
      await page.evaluate(
        async ({ name, target }) => {
          const store = await caches.open(name);
          const good = await store.match(target);
          if (!good) throw new Error('not cached: ' + target);
          const text = await good.text();
          const damaged = target.endsWith('.js') ? text.slice(0, Math.floor(text.length / 2)) : '';
          await store.put(target, new Response(damaged, { headers: good.headers }));
        },
        { name: cache, target },
      );

      // offline the damaged copy is refused: the offline page, not a broken app
      await ctx.setOffline(true);
      await page.reload().catch(() => undefined);
      if (which === 'document') await page.getByText(OFFLINE_TEXT).waitFor({ timeout: 20000 });
      else expect(await new MainTabsPage(page).bar.count()).toBe(0);

      // online again: the next start is the app, and the cache holds the build's bytes
      await ctx.setOffline(false);
      await page.reload();
      await new MainTabsPage(page).bar.waitFor({ timeout: 30000 });
      const served = await (await fetch(platform.api + target)).text();
      const cached = await page.evaluate(
        async ({ name, target }) => (await (await caches.open(name)).match(target))?.text() ?? null,
        { name: cache, target },
      );
      expect(cached).toBe(served);
      // and so without network from now on
      await ctx.setOffline(true);
      await page.reload();
      await new MainTabsPage(page).bar.waitFor({ timeout: 30000 });
    },
  );

  test('a rebuilt client is announced and takes over on the tap, its old cache removed', async () => {
    // a second build whose first page differs (another build number is compiled into it)
    const second = await tempDir('dist2');
    await promisify(execFile)(
      process.execPath,
      [
        path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        second,
        '--emptyOutDir',
      ],
      { cwd: root, env: { ...process.env, VITE_BUILD_NUMBER: `rebuilt-${Date.now()}` } },
    );
    const served = await tempDir('served');
    await cp(builtDist, served, { recursive: true });
    const platform = await platformServing(served);
    const { page } = await freshPage(platform.api);
    const before = await firstVisit(page);
    const oldScript = await appScript(page);
    expect(oldScript).not.toBeNull();
    const newHtml = await readFile(path.join(second, 'index.html'), 'utf8');
    const newScript = /src="(\/assets\/index-[^"]+\.js)"/.exec(newHtml)?.[1];
    expect(newScript).toBeDefined();
    expect(new URL(oldScript!).pathname).not.toBe(newScript);

    // the platform now serves the new build
    for (const name of await readdir(served)) await rm(path.join(served, name), { recursive: true });
    await cp(second, served, { recursive: true });
    await page.reload();
    const notice = page.getByRole('button', { name: '发现新版本，点击刷新' });
    await notice.waitFor({ timeout: 30000 });
    // until the tap the app in front is the build it started with
    expect(await appScript(page)).toBe(oldScript);
    await page.screenshot({ path: path.join(root, 'e2e', 'artifacts', 'offline-new-build.png') });

    await notice.click();
    await expect
      .poll(async () => (await appScript(page).catch(() => null)) ?? '', { timeout: 20000 })
      .toContain(newScript!);
    await new MainTabsPage(page).bar.waitFor({ timeout: 20000 });
    const after = await shellCaches(page);
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before[0]);
    expect(await notice.count()).toBe(0);
  });
});
