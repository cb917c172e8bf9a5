import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { netnsUnavailable, type NetLab, type RunningPlatform } from './support/NetLab';
import { NetPhone, placeCall, type MediaPath } from './support/NetPhone';
import { startTwoPhones, stopTwoPhones } from './support/twoPhones';

// Two phones on networks of their own, the platform with its relay on a third; the router
// between them decides what passes.

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`network suite skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('calls through the relay', () => {
  let lab: NetLab;
  let platform: RunningPlatform;
  let citizen: NetPhone;
  let staff: NetPhone;

  beforeAll(async () => {
    ({ lab, platform, citizen, staff } = await startTwoPhones());
    expect(platform.info.turn).toBeDefined();
  }, 180000);

  afterAll(() => stopTwoPhones({ lab, platform, citizen, staff }));

  /** one call on the current path; answers each side's media path once video flows both ways */
  async function callAndHangUp(): Promise<MediaPath[]> {
    await placeCall(citizen, staff);
    for (const p of [citizen, staff]) await p.button('挂断').waitFor({ timeout: 30000 });
    await Promise.all([citizen.videoFlows(), staff.videoFlows()]);
    const paths = [await citizen.mediaPath(), await staff.mediaPath()];
    await staff.button('挂断').click();
    await staff.chatRoom.waitFor({ state: 'detached' });
    await citizen.chatRoom.waitFor({ state: 'detached', timeout: 30000 });
    return paths.map((p) => p ?? { local: 'none', remote: 'none', relayProtocol: '', rtt: null });
  }

  test.each([
    {
      name: 'no direct path: through the relay over UDP',
      path: { noDirect: true, tcpOnly: false },
      protocol: 'udp',
    },
    {
      name: 'a firewall that passes only TCP: through the relay over TCP',
      path: { noDirect: true, tcpOnly: true },
      protocol: 'tcp',
    },
  ])(
    '$name',
    async ({ path, protocol }) => {
      lab.setPath(path);
      const [a, b] = await callAndHangUp();
      // neither side can reach the other but through the relay
      for (const side of [a, b]) expect([side.local, side.remote]).toContain('relay');
      expect([a.relayProtocol, b.relayProtocol]).toContain(protocol);
    },
    120000,
  );

  test('150 ms each way and 3 % loss on the citizen’s network still connects', async () => {
    lab.setPath({ noDirect: false, tcpOnly: false });
    await lab.shape('a', 150, 3);
    try {
      const [a, b] = await callAndHangUp();
      // the path really is that slow: 150 ms each way on one side of it
      for (const side of [a, b]) expect(side.rtt).toBeGreaterThanOrEqual(0.28);
    } finally {
      await lab.shape('a', 0, 0);
    }
  }, 120000);
});
