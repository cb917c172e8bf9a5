import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './browser';
import { browserSuite } from './browserSuite';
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
 * context per page, all closed after the last test. `env` sets the platform's settings.
 */
export function phoneSuite(artifactsName: string, env: Record<string, string> = {}): PhoneSuite {
  const artifacts = path.resolve(import.meta.dirname, '..', 'artifacts', artifactsName);
  mkdirSync(artifacts, { recursive: true });
  const suite = browserSuite<RunningPlatform>(() => startPlatform(env));
  const contexts: BrowserContext[] = [];

  // runs before the suite's own closing of browser and platform
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
  });

  return {
    get platform(): RunningPlatform {
      return suite.platform;
    },
    async freshPage(api?: string): Promise<Page> {
      const ctx = await phoneContext(suite.browser, api ?? suite.platform.api);
      contexts.push(ctx);
      return ctx.newPage();
    },
    async shot(page: Page, name: string): Promise<void> {
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
    },
  };
}
