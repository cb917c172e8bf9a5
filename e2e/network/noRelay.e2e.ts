/*
 * Places one call that cannot connect and polls both screens until each phone has shown the
 * time-out toast. The lab, platform and phones are set up once before the test and torn down after
 * it, and the suite is skipped where network namespaces cannot be made.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { netnsUnavailable, type NetLab, type RunningPlatform } from './support/NetLab';
import { NetPhone, placeCall } from './support/NetPhone';
import { startTwoPhones, stopTwoPhones } from './support/twoPhones';

// No direct path between the phones and no relay: media can never flow.

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`network suite skipped: ${unavailable}`);

const TIMEOUT_TEXT = '视频连接超时，请检查网络状况是否良好';

describe.skipIf(unavailable !== null)('a call with no path for its media', () => {
  let lab: NetLab;
  let platform: RunningPlatform;
  let citizen: NetPhone;
  let staff: NetPhone;

  beforeAll(async () => {
    ({ lab, platform, citizen, staff } = await startTwoPhones((lab) => lab.setPath({ noDirect: true }), {
      PLATFORM_TURN: 'off',
    }));
    // An announced relay would give media a way through despite the dropped direct route, so setup
    // fails here first.
    expect(platform.info.turn).toBeUndefined();
  }, 180000);

  // The callback reads the four variables at teardown; they are still unassigned when the hook is
  // registered.
  afterAll(() => stopTwoPhones({ lab, platform, citizen, staff }));

  test('ends with the connect time-out on both phones, never showing a running call over black', async () => {
    await placeCall(citizen, staff);
    const answeredAt = Date.now();
    const ended: Record<string, number> = {};
    // until the time-out, neither phone may claim a call in progress
    while (Object.keys(ended).length < 2) {
      for (const [name, p] of [
        ['citizen', citizen],
        ['staff', staff],
      ] as const) {
        expect(await p.chatRoom.getByRole('timer').count(), `${name} shows a call timer`).toBe(0);
        // Only the first sighting counts, so a toast that fades before the other phone's appears
        // stays recorded.
        if (!(name in ended) && (await p.toast(TIMEOUT_TEXT).count()) > 0)
          ended[name] = Date.now() - answeredAt;
      }
      // Bounds the loop: a missing toast fails after 20 s, naming the phones that did time out,
      // rather than at the 120 s test limit.
      expect(Date.now() - answeredAt, `time-out toasts so far: ${JSON.stringify(ended)}`).toBeLessThan(20000);
      await citizen.page.waitForTimeout(100);
    }
    console.log(`no path: "${TIMEOUT_TEXT}" after ${JSON.stringify(ended)} ms`);
    expect(await citizen.framesDecoded()).toBe(0);
  }, 120000);
});
