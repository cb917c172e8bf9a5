import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MainTabsPage } from './pages/MainTabsPage';
import {
  dialogFaults,
  largeTextPhone,
  layoutFaults,
  ours,
  settled,
  sizeFaults,
  storeCareModeAtStart,
} from './support/a11yChecks';
import { contrastFaults, runAxe } from './support/axe';
import { phoneSuite } from './support/phoneSuite';
import { startPlatform, type RunningPlatform } from './support/platform';

// The update prompt, the download's progress dialog and its "下载失败" state, read as a user with
// poor eyesight or a screen reader meets them on a 360×640 phone.
const OFFERED = {
  PLATFORM_VERSION_NAME: '1.1.0',
  PLATFORM_VERSION_APP_NAME: '青禾',
  PLATFORM_VERSION_DESCRIPTION: '新增离线打开，修复已知问题。',
  PLATFORM_VERSION_PKG_NAME: 'qinghe-1.1.0.apk',
  PLATFORM_VERSION_PACKAGE_SIZE: String(3 * 1024 * 1024),
};
// a slow line: the 3 MB take six minutes, so the progress dialog stays while it is looked at
const suite = phoneSuite('a11y-update', { ...OFFERED, PLATFORM_VERSION_PACKAGE_RATE: String(8 * 1024) });
// a failing line: every download breaks off after 1 MB
let failing: RunningPlatform;
beforeAll(async () => {
  failing = await startPlatform({
    ...OFFERED,
    PLATFORM_VERSION_PACKAGE_CUT_AFTER: String(1024 * 1024),
    PLATFORM_VERSION_PACKAGE_CUTS: '1000',
  });
});
afterAll(async () => {
  await failing?.stop();
});

const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts', 'a11y-update');
const SCREEN = { width: 360, height: 640 };
const MODES = ['normal', 'care', 'care at 200 %'] as const;
type Mode = (typeof MODES)[number];

async function phone(mode: Mode): Promise<{ page: Page; close(): Promise<void> }> {
  if (mode === 'care at 200 %') {
    const p = await largeTextPhone(suite.platform.api, SCREEN);
    await storeCareModeAtStart(p.page);
    return p;
  }
  const page = await suite.freshPage();
  await page.setViewportSize(SCREEN);
  if (mode === 'care') await storeCareModeAtStart(page);
  return { page, close: () => page.context().close() };
}

/** every check of one dialog state: axe, sizes, layout, name and modality, focus */
async function faults(page: Page, mode: Mode, state: string): Promise<string[]> {
  await settled(page);
  await page.screenshot({ path: path.join(ARTIFACTS, `${mode.replace(/\W+/g, '-')}-${state}.png`) });
  const care = mode !== 'normal';
  const drawnInCare = await page.evaluate(() => document.documentElement.classList.contains('qh-care'));
  return [
    ...(drawnInCare === care ? [] : [`drawn ${drawnInCare ? 'in' : 'without'} 关怀模式`]),
    ...ours(await runAxe(page), care ? 'care' : 'normal').map(
      (f) => `${f.rule}: ${f.target} ${f.fg ?? ''} ${f.bg ?? ''}`,
    ),
    ...(await sizeFaults(page, care ? { text: 18, target: 48 } : { target: 44 })),
    // 关怀模式: 4.5:1 for large text too
    ...(care ? await contrastFaults(page, 4.5) : []),
    ...(await layoutFaults(page)),
    ...(await dialogFaults(page)),
    // a row cut at its end (the version's ellipsis) hides what the user decides on
    ...(await page
      .locator('.download-row:visible')
      .evaluateAll((rows) =>
        rows.filter((r) => r.scrollWidth > r.clientWidth + 1).map((r) => `cut: ${r.textContent?.trim()}`),
      )),
  ];
}

/** a first start of the app at `origin`: the consent accepted, the mode as stored */
async function startAndAgree(page: Page, origin: string): Promise<void> {
  const tabs = new MainTabsPage(page);
  await page.goto(origin + '/');
  await tabs.consent.waitFor({ timeout: 20000 });
  await tabs.consentButton('同意并接受').click();
  await tabs.consent.waitFor({ state: 'hidden' });
}

const rows = async (dialog: Locator) =>
  (await dialog.locator('.download-row').allInnerTexts()).map((r) => r.trim());
const OFFER_ROWS = ['版本：青禾 V1.1.0', '大小：3.00MB', '简介：新增离线打开，修复已知问题。'];

describe('the update dialogs', () => {
  test.each(MODES)(
    '%s: prompt, progress and 下载失败 are named modal dialogs with the focus inside; nothing from our own markup',
    async (mode) => {
      const { page, close } = await phone(mode);
      const found: Record<string, string[]> = {};
      try {
        await startAndAgree(page, suite.platform.api);
        // the prompt: what it offers, above the question
        const prompt = page.getByRole('dialog', { name: '提示' });
        const question = prompt.getByText('发现新的版本，是否升级？');
        await question.waitFor({ timeout: 20000 });
        expect(await rows(prompt)).toEqual(OFFER_ROWS);
        const notes = (await prompt.locator('.download-notes').boundingBox())!;
        expect(notes.y + notes.height).toBeLessThanOrEqual((await question.boundingBox())!.y + 1);
        found.prompt = await faults(page, mode, 'prompt');

        await prompt.getByRole('button', { name: '确定' }).click();
        const progress = page.getByRole('dialog', { name: '正在下载' });
        await progress.waitFor();
        await prompt.waitFor({ state: 'hidden' });
        expect(await rows(progress)).toEqual(OFFER_ROWS);
        expect(await progress.getByRole('button', { name: '取消' }).count()).toBe(1);
        await expect
          .poll(() => progress.getByRole('progressbar', { name: '下载进度' }).getAttribute('aria-valuenow'), {
            timeout: 30000,
          })
          .not.toBe('0');
        found.progress = await faults(page, mode, 'progress');
        await progress.getByRole('button', { name: '取消' }).click();
        await progress.waitFor({ state: 'hidden' });

        // the same phone against a platform whose downloads break off
        await startAndAgree(page, failing.api);
        const again = page.getByRole('dialog', { name: '提示' });
        await again.getByText('发现新的版本，是否升级？').waitFor({ timeout: 20000 });
        await again.getByRole('button', { name: '确定' }).click();
        const failed = page.getByRole('dialog', { name: '下载失败' });
        await failed.waitFor({ timeout: 30000 });
        expect(await rows(failed)).toEqual(OFFER_ROWS);
        for (const name of ['重试', '取消']) {
          expect(await failed.getByRole('button', { name }).count()).toBe(1);
        }
        found['下载失败'] = await faults(page, mode, 'failed');
        await failed.getByRole('button', { name: '取消' }).click();
        await failed.waitFor({ state: 'hidden' });
      } finally {
        await close();
      }
      expect(Object.fromEntries(Object.entries(found).filter(([, f]) => f.length))).toEqual({});
    },
    150_000,
  );
});
