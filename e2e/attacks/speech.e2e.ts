// Speech recognition before and after the platform restarts (same data, same addresses): the
// speech stand-in forgets every token it gave, and the app's kept one must not break speech.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebHostPage } from '../pages/WebHostPage';
import { launchBrowser, phoneContext } from '../support/browser';
import { startPlatform, type RunningPlatform } from '../support/platform';
import { signIn } from '../support/session';
import { spokenWav } from '../support/voice';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'attacks-speech-'));
let browser: Browser;
let platform: RunningPlatform | undefined;
let env: Record<string, string>;

/** a port nothing listens on now */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  // the app's origin is the platform's address: a restart keeps it, and the same database file
  env = {
    PLATFORM_PORT: String(await freePort()),
    PLATFORM_WEB_PORT: String(await freePort()),
    PLATFORM_SIO_PORT: String(await freePort()),
    PLATFORM_TURN: 'off',
    PLATFORM_DATA: path.join(tmp, 'platform.db'),
  };
  platform = await startPlatform(env);
  browser = await launchBrowser({ audioFile: spokenWav(tmp) });
});
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const TEXT = { code: 0, message: '', data: { text: ['我想咨询一下社保卡的办理流程。'] } };

describe('speech after a platform restart', () => {
  test('recognition works again at once, with no action of the user', async () => {
    const ctx = await phoneContext(browser, platform!.api);
    try {
      const page = await ctx.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      const web = new WebHostPage(page);
      await signIn(page, '13800000001', 'qinghe123');
      await web.openPlayground();

      const started = (await web.call('startSoundRecorder')) as { code: number; path: string };
      expect(started.code).toBe(0);
      await expect
        .poll(async () => (await page.locator('[data-testid="sound-timer"]').innerText()) >= '00:01:50')
        .toBe(true);
      expect(await web.call('stopSoundRecorder', [{ path: started.path }])).toMatchObject({ code: 0 });
      expect(await web.call('soundRecognition', [{ path: started.path }])).toEqual(TEXT);
      const tokens = () => logs.filter((l) => l.includes('语音令牌已失效')).length;
      expect(tokens()).toBe(0);

      await platform!.stop();
      platform = await startPlatform(env);
      expect(platform.api).toBe(`http://127.0.0.1:${env.PLATFORM_PORT}`);

      // the same recording, the same page: the kept token is unknown now
      expect(await web.call('soundRecognition', [{ path: started.path }])).toEqual(TEXT);
      expect(tokens()).toBe(1);
      // and the new one is kept: the next recognition needs no new token
      expect(await web.call('soundRecognition', [{ path: started.path }])).toEqual(TEXT);
      expect(tokens()).toBe(1);
    } finally {
      await ctx.close();
    }
  });
});
