import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { startPlatform, type RunningPlatform } from './platform';

export interface PhoneSuite {
  /** the file's dev platform, started before its first test */
  readonly platform: RunningPlatform;
  /** a page in a new phone context against `api` (the file's platform unless told) */
  freshPage(api?: string): Promise<Page>;
  /** a screenshot under e2e/artifacts/<suite>/, once the page's slide-in has ended */
  shot(page: Page, name: string): Promise<void>;
}

/**
 * The frame of a browser test file: one dev platform and one browser for the file, a phone
 * context per page, all closed after the last test.
 */
export function phoneSuite(artifactsName: string): PhoneSuite {
  const artifacts = path.resolve(import.meta.dirname, '..', 'artifacts', artifactsName);
  mkdirSync(artifacts, { recursive: true });
  let platform: RunningPlatform | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    platform = await startPlatform();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await platform?.stop();
  });

  return {
    get platform(): RunningPlatform {
      if (!platform) throw new Error('the platform starts in beforeAll');
      return platform;
    },
    async freshPage(api?: string): Promise<Page> {
      if (!browser || !platform) throw new Error('the browser starts in beforeAll');
      const ctx = await phoneContext(browser, api ?? platform.api);
      contexts.push(ctx);
      return ctx.newPage();
    },
    async shot(page: Page, name: string): Promise<void> {
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
    },
  };
}
