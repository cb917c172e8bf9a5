import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NetLab, netnsUnavailable, type RunningPlatform } from './support/NetLab';
import { CITIZEN, NetPhone, STAFF, placeCall } from './support/NetPhone';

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
    lab = NetLab.create();
    lab.setPath({ noDirect: true });
    platform = await lab.startPlatform({ PLATFORM_TURN: 'off' });
    expect(platform.info.turn).toBeUndefined();
    [citizen, staff] = await Promise.all([
      NetPhone.launch(lab, 'a', platform, CITIZEN),
      NetPhone.launch(lab, 'b', platform, STAFF),
    ]);
  }, 180000);

  afterAll(async () => {
    await Promise.all([citizen?.close(), staff?.close()]);
    await platform?.stop();
    lab?.close();
  });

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
        if (!(name in ended) && (await p.toast(TIMEOUT_TEXT).count()) > 0)
          ended[name] = Date.now() - answeredAt;
      }
      expect(Date.now() - answeredAt, `time-out toasts so far: ${JSON.stringify(ended)}`).toBeLessThan(20000);
      await citizen.page.waitForTimeout(100);
    }
    console.log(`no path: "${TIMEOUT_TEXT}" after ${JSON.stringify(ended)} ms`);
    expect(await citizen.framesDecoded()).toBe(0);
  }, 120000);
});
