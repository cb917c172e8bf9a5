import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { signIn } from './support/session';
import { spokenWav } from './support/voice';
import { WebHostPage } from './pages/WebHostPage';

const artifacts = path.resolve(import.meta.dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
const tmp = mkdtempSync(path.join(os.tmpdir(), 'sound-e2e-'));

let platform: RunningPlatform;
let browser: Browser;

/** 20 ms frames of 16-bit samples whose RMS is at least `floor` */
function voicedFrames(pcm: Buffer, floor = 330): number {
  let voiced = 0;
  for (let at = 0; at + 640 <= pcm.length; at += 640) {
    let sum = 0;
    for (let i = at; i < at + 640; i += 2) sum += pcm.readInt16LE(i) ** 2;
    if (Math.sqrt(sum / 320) >= floor) voiced++;
  }
  return voiced;
}

function overlay(page: Page) {
  return page.locator('[data-testid="sound-overlay"]');
}

/** the time as screen readers hear it: the value text of the card's progress bar (the canvas shows the same) */
async function timerMs(page: Page): Promise<number> {
  // Playwright counts a canvas's fallback content as hidden; Chromium gives it to screen readers
  const bar = page.locator('[data-testid="sound-overlay"] [role="progressbar"]');
  const text = (await bar.getAttribute('aria-valuetext')) ?? '';
  const [m, s, cs] = text.split(':').map(Number);
  return m * 60000 + s * 1000 + cs * 10;
}

beforeAll(async () => {
  platform = await startPlatform();
  browser = await launchBrowser({ audioFile: spokenWav(tmp) });
});

afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('sound on the bridge playground', () => {
  test('records a voice with the level wave, plays it back with the card, and turns it into text', async () => {
    const ctx = await phoneContext(browser, platform.api);
    try {
      const page = await ctx.newPage();
      const web = new WebHostPage(page);
      await signIn(page, '13800000001', 'qinghe123');
      await web.openPlayground();

      const started = (await web.call('startSoundRecorder')) as {
        code: number;
        message: string;
        path: string;
      };
      expect(started).toMatchObject({ code: 0, message: '录音完毕' });
      expect(started.path).toMatch(/^\/tmp\/wv-sound-\d{17}-\d{1,6}\.pcm$/);
      await overlay(page).and(page.locator('[data-mode="1"]')).waitFor();
      expect(await page.getByRole('button', { name: '停止录音' }).count()).toBe(1);

      // a second start while recording is refused and the recording goes on
      expect(await web.call('startSoundRecorder')).toEqual({
        code: -1,
        message: '正在录音',
        error: 'is recording',
      });

      // the wave follows the voice: some report carries a level well above silence
      await expect
        .poll(
          async () => Number(await page.locator('[data-testid="sound-wave"]').getAttribute('data-level')),
          {
            timeout: 10000,
          },
        )
        .toBeGreaterThan(30);
      await page.screenshot({ path: path.join(artifacts, 'sound-recording.png') });
      // what the card paints moves with the voice and the time: the wave and the live row change
      for (const painted of [page.locator('[data-testid="sound-wave"]'), page.locator('.qh-sound-live')]) {
        const first = await painted.screenshot();
        await expect
          .poll(async () => (await painted.screenshot()).equals(first), { timeout: 10000, interval: 100 })
          .toBe(false);
      }

      // with the system text at twice its size the card grows around its timer and button (the
      // bar and the time are painted in the live row)
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const card = (await page.locator('.qh-sound-card').boundingBox())!;
      for (const part of [page.locator('.qh-sound-live'), page.getByRole('button', { name: '停止录音' })]) {
        const box = (await part.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(card.x);
        expect(box.y).toBeGreaterThanOrEqual(card.y);
        expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
        expect(box.y + box.height).toBeLessThanOrEqual(card.y + card.height);
      }
      await page.screenshot({ path: path.join(artifacts, 'sound-recording-large-text.png') });
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await expect.poll(() => timerMs(page), { timeout: 15000, interval: 20 }).toBeGreaterThanOrEqual(2000);

      // the recording lasts what the timer showed plus the time the stop call took to arrive
      const stopAsked = Date.now();
      const shownMs = await timerMs(page);
      const stopped = (await web.call('stopSoundRecorder', [{ path: started.path }])) as {
        code: number;
        path: string;
        duration: number;
      };
      const stopTookMs = Date.now() - stopAsked;
      expect(stopped).toMatchObject({ code: 0, message: '停止录音器成功', path: started.path });
      expect(stopped.duration).toBeGreaterThanOrEqual(2000);
      expect(stopped.duration).toBeLessThan(shownMs + stopTookMs + 1000);
      await overlay(page).waitFor({ state: 'detached' });

      // the file holds 16 kHz 16-bit mono PCM of the voice: read it back through the platform
      const upload = (await web.call('uploadFile', [{ typeKey: 'voice', pathList: [started.path] }])) as {
        code: number;
        data: { fileId: number };
      };
      expect(upload.code).toBe(0);
      const stored = Buffer.from(
        await (await fetch(`${platform.api}/admin/file/download?id=${upload.data.fileId}`)).arrayBuffer(),
      );
      expect(stored.length % 2).toBe(0);
      // every sample up to the stop: at least what the last report counted, at most a report later
      expect(stored.length).toBeGreaterThanOrEqual(stopped.duration * 32);
      expect(stored.length).toBeLessThan((stopped.duration + 600) * 32);
      expect(voicedFrames(stored)).toBeGreaterThan(20);

      // playback with the card: its timer moves, pause holds it, play resumes, the end removes it
      expect(await web.call('startSoundPlayer', [{ path: started.path, showPlayDialog: true }])).toEqual({
        code: 0,
        message: '播放语音成功',
      });
      await overlay(page).and(page.locator('[data-mode="2"]')).waitFor();
      await expect.poll(() => timerMs(page), { timeout: 10000, interval: 20 }).toBeGreaterThan(200);
      // the painted bar and time run on between the player's reports
      const row = await page.locator('.qh-sound-live').screenshot();
      await expect
        .poll(async () => (await page.locator('.qh-sound-live').screenshot()).equals(row), { interval: 50 })
        .toBe(false);
      await page.getByRole('button', { name: '暂停' }).click();
      await page.getByRole('button', { name: '播放' }).waitFor();
      // paused, the sound cannot run out while the screenshot is taken
      await page.screenshot({ path: path.join(artifacts, 'sound-paused.png') });
      const held = await timerMs(page);
      // nothing to wait for when checking that it stands still: six reports' worth of time
      await page.waitForTimeout(300);
      expect(await timerMs(page)).toBe(held);
      await page.getByRole('button', { name: '播放' }).click();
      await expect.poll(() => timerMs(page), { timeout: 10000, interval: 20 }).toBeGreaterThan(held);
      await overlay(page).waitFor({ state: 'detached', timeout: 15000 });

      // the speech stand-in checks token, rate, body and that someone speaks
      expect(await web.call('soundRecognition', [{ path: started.path }])).toEqual({
        code: 0,
        message: '',
        data: { text: ['我想咨询一下社保卡的办理流程。'] },
      });
    } finally {
      await ctx.close();
    }
  });
});
