/*
 * Runs the playground's location functions in a real browser with an emulated position, and
 * compares what the page shows with what the platform has stored. Each test passes its steps to
 * onPlayground, which opens a fresh browser context, signs in and closes the context afterwards.
 * The stored positions are read directly from the services of the platform object, not through the
 * page. The tracking test needs a user with no positions at its start.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './support/browser';
import { browserSuite } from './support/browserSuite';
import { startInProcessPlatform } from './support/inProcessPlatform';
import { signIn } from './support/session';
import { WebHostPage } from './pages/WebHostPage';

const MOBILE = '13800000001';
/** Hangzhou: inside the box where a GCJ-02 conversion would move a position by hundreds of metres */
const START = { latitude: 30.25, longitude: 120.15 };
/**
 * Degrees of latitude in one metre, since a degree is about 111,320 m: 50 m comes to roughly
 * 0.00045 degrees. It holds for moves north or south only, as a degree of longitude shrinks away
 * from the equator.
 */
const METRE = 1 / 111320;

const suite = browserSuite(() => startInProcessPlatform());

/** a signed-in phone on the playground, its clock under the test's control (it still runs) */
async function onPlayground(body: (page: Page, web: WebHostPage, ctx: BrowserContext) => Promise<void>) {
  const ctx = await phoneContext(suite.browser, suite.platform.api);
  try {
    // Position and clock are set on the context before the page exists, so the page's first
    // reading is START and its timers run on the controlled clock from the start.
    await ctx.setGeolocation(START);
    await ctx.clock.install();
    const page = await ctx.newPage();
    const web = new WebHostPage(page);
    await signIn(page, MOBILE, 'qinghe123');
    await web.frame.getByText('青禾便民服务').waitFor();
    await web.openPlayground();
    await body(page, web, ctx);
  } finally {
    await ctx.close();
  }
}

function stored(): { latitude: number | null; longitude: number | null; record: Record<string, unknown> }[] {
  const user = suite.platform.services.users.byMobile(MOBILE);
  // An unknown user throws instead of giving an empty list, which the tracking test's first check
  // would take for "nothing stored yet".
  if (!user) throw new Error('no seeded user');
  return suite.platform.services.positions.forUser(user.id);
}

describe('location', () => {
  test('"location" answers the browser position unchanged, and the playground shows it', async () => {
    await onPlayground(async (_page, web) => {
      const answer = (await web.call('location')) as {
        code: number;
        message: string;
        data: Record<string, unknown>;
      };
      expect(answer.code).toBe(0);
      expect(answer.message).toBe('定位成功');
      // Compared exactly, so even a small coordinate conversion on the way would fail here.
      expect(answer.data.latitude).toBe(START.latitude);
      expect(answer.data.longitude).toBe(START.longitude);
      expect(typeof answer.data.accuracy).toBe('number');

      await web.frame.getByRole('button', { name: '获取位置' }).click();
      await expect
        .poll(() => web.frame.locator('#position').innerText(), { timeout: 15000 })
        .toMatch(/^纬度 30\.250000，经度 120\.150000/);
    });
  });

  test('"开启定位" stores the position for the signed-in user; a move of 50 m stores another, of 3 m not', async () => {
    await onPlayground(async (page, web, ctx) => {
      expect(stored()).toEqual([]);
      await web.frame.getByRole('button', { name: '开启定位' }).click();
      await expect.poll(() => web.frame.locator('#track').innerText()).toBe('定位服务已开启');
      await expect.poll(() => stored().length, { timeout: 15000 }).toBe(1);
      expect(stored()[0]).toMatchObject(START);
      expect(stored()[0].record).toMatchObject(START);

      /** moves the emulated device and lets the track's interval pass */
      const moveTo = async (metresNorth: number) => {
        // The offset counts from START, not from the last position: moveTo(53) after moveTo(50) is
        // a step of 3 m.
        await ctx.setGeolocation({ ...START, latitude: START.latitude + metresNorth * METRE });
        // Jumps the page's clock by 61 seconds, so the test need not wait for the interval in real
        // time.
        await page.clock.fastForward('01:01');
      };
      await moveTo(50);
      await expect.poll(() => stored().length, { timeout: 15000 }).toBe(2);
      expect(stored()[1].latitude).toBeCloseTo(START.latitude + 50 * METRE, 9);

      await moveTo(53);
      // a later move of 50 m is the next one stored: the 3 m step before it was never sent
      await moveTo(103);
      // Nothing signals that the 3 m step was skipped, so the position at 103 m serves as the
      // marker. "At least three" lets a wrongly stored 53 m position through to the next check,
      // which compares the whole list and would show it.
      await expect.poll(() => stored().length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
      expect(stored().map((p) => p.latitude)).toEqual(
        [0, 50, 103].map((m) => expect.closeTo(START.latitude + m * METRE, 9)),
      );

      await web.frame.getByRole('button', { name: '停止定位' }).click();
      await expect.poll(() => web.frame.locator('#track').innerText()).toBe('定位服务已停止');
    });
  });
});
