/*
 * Drives the built client in phone-sized browser contexts against a platform that offers a newer
 * package, and follows the update from prompt through download to the saved bytes. The first suite
 * uses the platform shared by the file; the second starts its own, whose package downloads break
 * off, but borrows the shared browser. Contexts from both suites go into one list, which the
 * file's closing hook empties before browser and platform go down. The expected package is fetched
 * from the platform by the test process itself, so the byte comparison does not depend on the
 * client under test.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { acceptConsentIfShown } from './support/session';
import { MainTabsPage } from './pages/MainTabsPage';

// the platform offers a build above the client's own, with a package of a few MB
const OFFERED = {
  PLATFORM_VERSION_NAME: '1.1.0',
  PLATFORM_VERSION_APP_NAME: '青禾',
  PLATFORM_VERSION_DESCRIPTION: '新增离线打开，修复已知问题。',
  PLATFORM_VERSION_PKG_NAME: 'qinghe-1.1.0.apk',
  PLATFORM_VERSION_PACKAGE_SIZE: String(3 * 1024 * 1024),
};

const artifacts = path.resolve(import.meta.dirname, 'artifacts', 'update');
mkdirSync(artifacts, { recursive: true });

let platform: RunningPlatform;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  platform = await startPlatform(OFFERED);
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close must not keep the others, the browser and the platform from
  // being closed, so its error is dropped. The optional calls below cover a start-up that failed
  // before the variable was set.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await platform?.stop();
});

async function freshPage(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser, platform.api);
  contexts.push(ctx);
  return { ctx, page: await ctx.newPage() };
}

/** every text the download ring's centre shows, in order, from now on */
async function recordPercentages(page: Page): Promise<void> {
  // The list lives on the page's window, so a reload discards it: read it back before navigating.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __percent: string[] }).__percent = seen;
    const look = () => {
      const el = document.querySelector('[data-testid="download-percent"]');
      const text = el?.textContent ?? null;
      // The observer fires for changes anywhere in the body, so a text equal to the last one kept
      // is dropped: 0%, 0%, 1% is stored as 0%, 1%. While no ring is on screen the text is null
      // and nothing is added.
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    };
    // childList sees a text node that is replaced, characterData one that is edited in place; the
    // ring may be updated either way.
    new MutationObserver(look).observe(document.body, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

describe('app update', () => {
  test('a newer build is offered once a day and downloads with a moving ring to the platform bytes', async () => {
    const offered = await (await fetch(`${platform.api}/h5/tv/zjcx/lastApp/version?type=1`)).json();
    // This request leaves from the test process, so neither the throttling set later nor the count
    // of the page's requests is affected by it.
    const expected = Buffer.from(
      await (await fetch(`${platform.api}/admin/file/download?id=${offered.data.fileId}`)).arrayBuffer(),
    );
    expect(expected.byteLength).toBe(3 * 1024 * 1024);

    const { ctx, page } = await freshPage();
    const tabs = new MainTabsPage(page);
    // The listener is attached before the first navigation so that the check made at start-up is
    // counted. It stays on the page across the reload further down, which lets the same list prove
    // that no second check was sent.
    const versionAsks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/tv/zjcx/lastApp/version')) versionAsks.push(r.url());
    });
    await page.goto('/');
    await tabs.bar.waitFor({ timeout: 20000 });
    // the prompt waits for the consent dialog of a first run
    await tabs.consent.waitFor({ timeout: 5000 });
    expect(await page.getByText('发现新的版本，是否升级？').count()).toBe(0);
    await acceptConsentIfShown(page);

    const prompt = tabs.root.locator('.update-dialog .adm-dialog-body');
    await prompt.getByText('发现新的版本，是否升级？').waitFor({ timeout: 10000 });
    await expect.poll(() => prompt.locator('.adm-dialog-title').innerText()).toBe('提示');
    await page.screenshot({ path: path.join(artifacts, 'prompt.png') });
    expect(versionAsks).toHaveLength(1);
    expect(new URL(versionAsks[0]).searchParams.get('type')).toBe('1');

    // a slow line, so the dialog is seen while the package arrives
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    // At 1 MiB per second the 3 MiB package needs about three seconds, long enough to read the
    // dialog and see values between 0 and 100. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: -1,
    });
    // Recording has to begin before the click that starts the download, or the first percentages
    // would be lost.
    await recordPercentages(page);
    // The wait is registered before the click because an event fired earlier would be missed. It
    // is awaited only after the dialog has been examined, and its 60 seconds run from here.
    const download = page.waitForEvent('download', { timeout: 60000 });
    await prompt.getByRole('button', { name: '确定' }).click();

    const dialog = tabs.root.locator('.download-dialog .adm-dialog-body');
    await dialog.waitFor();
    await expect.poll(() => prompt.isVisible()).toBe(false);
    expect(await dialog.locator('.adm-dialog-title').innerText()).toBe('正在下载');
    expect(await dialog.getByRole('button', { name: '取消' }).count()).toBe(1);
    const rows = await dialog.locator('.download-row').allInnerTexts();
    expect(rows.map((r) => r.trim())).toEqual([
      '版本：青禾 V1.1.0',
      '大小：3.00MB',
      '简介：新增离线打开，修复已知问题。',
    ]);
    await page.screenshot({ path: path.join(artifacts, 'progress.png') });
    // the ring is 0.4 of the screen width across
    // (once the dialog's opening animation has ended)
    const ringWidth = async () => (await dialog.locator('.adm-progress-circle').boundingBox())?.width ?? 0;
    // On a 390 wide screen the ring measures 156. A missing box counts as 0, so the poll simply
    // tries again.
    await expect.poll(async () => Math.round(await ringWidth())).toBe(390 * 0.4);

    const file = await download;
    expect(file.suggestedFilename()).toBe('qinghe-1.1.0.apk');
    const saved = await readFile((await file.path())!);
    expect(saved.equals(expected)).toBe(true);
    await dialog.waitFor({ state: 'hidden' });

    const percents = await page.evaluate(() => (window as unknown as { __percent: string[] }).__percent);
    // Each text must be one to three digits and a percent sign; cutting the last character turns
    // "45%" into 45.
    const values = percents.map((p) => {
      expect(p).toMatch(/^\d{1,3}%$/);
      return Number(p.slice(0, -1));
    });
    expect(values[values.length - 1]).toBe(100);
    // At least one value strictly between the ends is required: a ring that jumps from 0 to 100
    // would pass the other two checks.
    expect(values.some((v) => v > 0 && v < 100)).toBe(true);
    // Comparing with a sorted copy proves the values never went down. The numeric comparator
    // matters, since the default sort compares strings and puts 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // Lifts the limit again so that the reload below is not slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // the same day: the check stops before asking the server
    await page.reload();
    await tabs.bar.waitFor({ timeout: 20000 });
    // nothing to wait for when nothing happens: give the 300 ms start ample time
    await page.waitForTimeout(2000);
    expect(versionAsks).toHaveLength(1);
    expect(await page.getByText('发现新的版本，是否升级？').count()).toBe(0);
  });
});

describe('app update over a failing line', () => {
  let cutting: RunningPlatform;
  beforeAll(async () => {
    // the first two package downloads break off after 1 MiB of the 3 MiB
    cutting = await startPlatform({
      ...OFFERED,
      PLATFORM_VERSION_PACKAGE_CUT_AFTER: String(1024 * 1024),
      PLATFORM_VERSION_PACKAGE_CUTS: '2',
    });
  });
  afterAll(async () => {
    await cutting?.stop();
  });

  test('a cut download says 下载失败; the same day offers it again, and 重试 brings the whole package', async () => {
    // Only the offer is read here, for its file id. Fetching the package at this point would use
    // up one of the two cut downloads meant for the client.
    const offered = await (await fetch(`${cutting.api}/h5/tv/zjcx/lastApp/version?type=1`)).json();
    const ctx = await phoneContext(browser, cutting.api);
    contexts.push(ctx);
    const page = await ctx.newPage();
    const tabs = new MainTabsPage(page);
    await page.goto('/');
    await tabs.bar.waitFor({ timeout: 20000 });
    await acceptConsentIfShown(page);

    const prompt = tabs.root.locator('.update-dialog .adm-dialog-body');
    const dialog = tabs.root.locator('.download-dialog .adm-dialog-body');
    // the prompt says what it offers before it asks
    const promptRows = async () => (await prompt.locator('.download-row').allInnerTexts()).map((r) => r.trim());
    await prompt.getByText('发现新的版本，是否升级？').waitFor({ timeout: 10000 });
    expect(await promptRows()).toEqual(['版本：青禾 V1.1.0', '大小：3.00MB', '简介：新增离线打开，修复已知问题。']);
    await prompt.getByRole('button', { name: '确定' }).click();
    // On an unthrottled line the cut may come before the title is first read, so either title is
    // accepted; the next wait insists on the failure.
    await expect.poll(() => dialog.locator('.adm-dialog-title').innerText()).toMatch(/正在下载|下载失败/);

    await dialog.locator('.adm-dialog-title').getByText('下载失败').waitFor({ timeout: 30000 });
    await page.screenshot({ path: path.join(artifacts, 'failed.png') });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // not declined and not installed: a new start the same day offers it again
    await page.reload();
    await tabs.bar.waitFor({ timeout: 20000 });
    await prompt.getByText('发现新的版本，是否升级？').waitFor({ timeout: 10000 });
    await prompt.getByRole('button', { name: '确定' }).click();
    // This is the second cut download, which uses up the platform's two; the retry below is the
    // third and runs to the end.
    await dialog.locator('.adm-dialog-title').getByText('下载失败').waitFor({ timeout: 30000 });

    const download = page.waitForEvent('download', { timeout: 60000 });
    await dialog.getByRole('button', { name: '重试' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('qinghe-1.1.0.apk');
    // Fetched only after the client's two failed tries, because the platform cuts whichever
    // package downloads come first.
    const expected = Buffer.from(
      await (await fetch(`${cutting.api}/admin/file/download?id=${offered.data.fileId}`)).arrayBuffer(),
    );
    expect(expected.byteLength).toBe(3 * 1024 * 1024);
    expect((await readFile((await file.path())!)).equals(expected)).toBe(true);
    await dialog.waitFor({ state: 'hidden' });
  });
});
