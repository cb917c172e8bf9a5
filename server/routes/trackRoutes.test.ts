/*
 * Sends position records over HTTP to a test platform and checks how many it accepts from a user
 * per minute and per day. Each test picks its two limits through platform(), posts with save() and
 * moves the platform's clock by hand, so hours pass without waiting. The running platform sits in
 * a shared variable and is closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { testConfig } from '../config';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';

let t: TestPlatform | undefined;
afterEach(() => t?.close());

const record = { latitude: 30.229, longitude: 120.123, accuracy: 12 };

async function platform(positionsPerMinute: number, positionsPerDay: number): Promise<TestPlatform> {
  // Spreading the test limits first keeps the others as they are; only the two given here are
  // replaced.
  t = await startTestPlatform({ limits: { ...testConfig().limits, positionsPerMinute, positionsPerDay } });
  return t;
}

async function save(p: TestPlatform, token: string, json: unknown = record) {
  const res = await fetch(p.base + '/app/track/position/save', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

describe('position quotas per user', () => {
  test('beyond the minute share: 429 in the envelope with Retry-After; nothing stored; free again a minute on', async () => {
    const p = await platform(3, 100);
    const [citizen, other] = [await p.login('13800000001'), await p.login('13800000002')];
    for (let i = 0; i < 3; i++) expect((await save(p, citizen)).body.code).toBe(0);
    const refused = await save(p, citizen);
    // The clock has not moved since the first save, so the whole 60 seconds are still to wait.
    expect(refused).toEqual({
      status: 429,
      retryAfter: '60',
      body: { code: 429, message: '位置上报过于频繁，请稍后再试', data: null },
    });
    expect(p.platform.services.positions.forUser(1)).toHaveLength(3);
    // another user has a share of their own
    expect((await save(p, other)).body.code).toBe(0);
    p.advance(61_000);
    expect((await save(p, citizen)).body.code).toBe(0);
  });

  test('beyond the day share, even when spread out; refused and bad records use up nothing', async () => {
    const p = await platform(100, 4);
    const token = await p.login('13800000001');
    // Both records fail before the route counts them, so the four saves below still fit the limit
    // of 4.
    expect((await save(p, token, { latitude: 'north' })).status).toBe(400);
    expect((await save(p, token, { latitude: 1, note: 'x'.repeat(20_000) })).status).toBe(413);
    for (let i = 0; i < 4; i++) {
      expect((await save(p, token)).body.code).toBe(0);
      p.advance(3600_000);
    }
    const refused = await save(p, token);
    expect(refused.status).toBe(429);
    // the first of the four leaves the day 20 h after it was stored
    expect(refused.retryAfter).toBe(String(20 * 3600));
    // That makes 24 h and 1 s since the first save: it has left the window, the second has not.
    p.advance(20 * 3600_000 + 1000);
    expect((await save(p, token)).body.code).toBe(0);
    expect(p.platform.services.positions.forUser(1)).toHaveLength(5);
  });
});
