import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NetLab, netnsUnavailable, type RunningPlatform } from './support/NetLab';
import { CITIZEN, NetPhone, STAFF, launchInNamespace, platformOrigins } from './support/NetPhone';
import { PlainPeer } from './support/PlainPeer';

// The other end of a call may be any client of the original protocol: no ICE restart, no hang-up
// message. Our app on phone A, such a peer (the staff member) on phone B.

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`network suite skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('a peer that speaks only the original protocol', () => {
  let lab: NetLab;
  let platform: RunningPlatform;
  let citizen: NetPhone;
  let peerBrowser: Browser;
  let peer: PlainPeer;

  beforeAll(async () => {
    lab = NetLab.create();
    platform = await lab.startPlatform();
    citizen = await NetPhone.launch(lab, 'a', platform, CITIZEN);
    peerBrowser = await launchInNamespace(lab, 'b', ...platformOrigins(platform));
    peer = await PlainPeer.open(peerBrowser, platform.api, platform.info.sio as string, STAFF);
  }, 180000);

  afterAll(async () => {
    await citizen?.close();
    await peerBrowser?.close().catch(() => undefined);
    await platform?.stop();
    lab?.close();
  });

  test('is called by our app, and its hang-up (no message, just a closed connection) ends our call', async () => {
    await citizen.callStaff();
    await expect.poll(async () => (await peer.state()).incoming, { timeout: 20000 }).toBe(true);
    await peer.answer();
    await citizen.button('挂断').waitFor({ timeout: 30000 });
    await citizen.videoFlows();
    await expect.poll(async () => (await peer.state()).frames, { timeout: 20000 }).toBeGreaterThan(10);

    await peer.hangUp();
    // the end is said while the page closes: wait for the words, not a moment after they may be gone
    await citizen.toast('对方已结束通话').first().waitFor({ timeout: 30000 });
    await citizen.chatRoom.waitFor({ state: 'detached', timeout: 30000 });
  }, 120000);

  test('calls our app, which rings and answers; our hang-up ends the call on its side', async () => {
    const citizenId = await peer.contactOpenId(STAFF, CITIZEN);
    await peer.call(citizenId);
    await citizen.button('接听').click({ timeout: 30000 });
    await citizen.button('挂断').waitFor({ timeout: 30000 });
    await citizen.videoFlows();
    await expect.poll(async () => (await peer.state()).frames, { timeout: 20000 }).toBeGreaterThan(10);

    await citizen.button('挂断').click();
    await citizen.chatRoom.waitFor({ state: 'detached' });
    // the original learns of it from its connection only
    await expect.poll(async () => (await peer.state()).ended, { timeout: 30000 }).not.toBe('');
  }, 120000);
});
