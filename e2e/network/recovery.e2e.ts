import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { netnsUnavailable, type NetLab, type RunningPlatform } from './support/NetLab';
import { NetPhone, placeCall } from './support/NetPhone';
import { startTwoPhones, stopTwoPhones } from './support/twoPhones';

// A call between two phones of our app while the network misbehaves: a cut, a new address, a
// call right after a move, and a hang-up that must reach the other phone at once.

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`network suite skipped: ${unavailable}`);

const FALSE_END = '对方已结束通话';
const RECONNECTING = '网络不稳定，正在重新连接…';

describe.skipIf(unavailable !== null)('calls that survive the network', () => {
  let lab: NetLab;
  let platform: RunningPlatform;
  let citizen: NetPhone;
  let staff: NetPhone;

  beforeAll(async () => {
    ({ lab, platform, citizen, staff } = await startTwoPhones());
  }, 180000);

  afterEach(async () => {
    lab.setPath({ cut: null });
    await Promise.all([citizen.leaveCall(), staff.leaveCall()]);
    // each case starts from a freshly opened app, whatever the last one left behind
    await Promise.all([citizen.restart(), staff.restart()]);
  });

  afterAll(() => stopTwoPhones({ lab, platform, citizen, staff }));

  async function inCall(): Promise<void> {
    await placeCall(citizen, staff);
    for (const p of [citizen, staff]) await p.button('挂断').waitFor({ timeout: 30000 });
    await Promise.all([citizen.videoFlows(), staff.videoFlows()]);
  }

  /** the call is still on both screens with video flowing, and nobody was told the other hung up */
  async function stillInCall(): Promise<void> {
    await Promise.all([citizen.videoFlows(10, 30000), staff.videoFlows(10, 30000)]).catch(
      async (e: Error) => {
        // say what the phones told their users
        const told = [await citizen.toastsSeen(), await staff.toastsSeen()];
        throw new Error(
          `${e.message}; citizen saw ${JSON.stringify(told[0])}, staff saw ${JSON.stringify(told[1])}`,
        );
      },
    );
    for (const p of [citizen, staff]) {
      await expect(p.button('挂断').isVisible()).resolves.toBe(true);
      expect(await p.toastsSeen()).not.toContain(FALSE_END);
    }
  }

  test.each([8, 15])(
    'a %i s cut of the citizen’s network recovers without a tap',
    async (seconds) => {
      await inCall();
      lab.setPath({ cut: 'a' });
      const cutAt = Date.now();
      // both phones say the connection is being repaired while it is down
      for (const p of [citizen, staff])
        await p.chatRoom.getByText(RECONNECTING).waitFor({ timeout: seconds * 1000 });
      // the rest of the cut: the fault's own length, not a wait for the app
      await citizen.page.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - cutAt)));
      const restored = Date.now();
      lab.setPath({ cut: null });
      await stillInCall();
      console.log(`${seconds} s cut: video back ${Date.now() - restored} ms after the network returned`);
      for (const p of [citizen, staff])
        await p.chatRoom.getByText(RECONNECTING).waitFor({ state: 'hidden', timeout: 30000 });
    },
    180000,
  );

  test('a new address mid-call recovers', async () => {
    await inCall();
    const moved = Date.now();
    lab.move('a');
    await stillInCall();
    console.log(`new address: video back ${Date.now() - moved} ms after the move`);
  }, 120000);

  test('a call to a phone that just moved rings', async () => {
    lab.move('b');
    const movedAt = Date.now();
    await citizen.callStaff();
    await staff.button('接听').waitFor({ timeout: 30000 });
    console.log(`call after a move: rang ${Date.now() - movedAt} ms after the move`);
  }, 120000);

  test('a hang-up ends the call on the other phone at once', async () => {
    await inCall();
    await staff.button('挂断').click();
    const hungUp = Date.now();
    await citizen.chatRoom.waitFor({ state: 'detached', timeout: 30000 });
    const took = Date.now() - hungUp;
    console.log(`hang-up reached the other phone in ${took} ms`);
    // the connection itself would tell in 5 s or more; a message takes a round trip
    expect(took).toBeLessThan(3000);
  }, 120000);
});
