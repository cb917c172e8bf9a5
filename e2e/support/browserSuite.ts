import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type LaunchOptions } from './browser';

export interface BrowserSuite<P> {
  /** the file's dev platform, started before its first test */
  readonly platform: P;
  /** the file's browser, launched before its first test */
  readonly browser: Browser;
}

/**
 * One dev platform and one browser for a test file, closed after its last test. Hooks the file
 * registers later run before this one's closing (the default stack order), so contexts they close
 * still have their browser.
 */
export function browserSuite<P extends { stop(): Promise<void> }>(
  start: () => Promise<P>,
  launch: LaunchOptions = {},
): BrowserSuite<P> {
  let platform: P | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    platform = await start();
    browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    await browser?.close();
    await platform?.stop();
  });
  return {
    get platform(): P {
      if (!platform) throw new Error('the platform starts in beforeAll');
      return platform;
    },
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
  };
}
