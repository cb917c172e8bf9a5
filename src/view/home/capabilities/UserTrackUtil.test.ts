/*
 * Drives the position track from start to stop on a fake platform and judges it by the HTTP
 * requests it leaves behind and by the state of the location clients it made. A test starts the
 * track, emits location records through the newest client, lets the pending work run, then reads
 * the uploads back. The track's state belongs to UserTrackUtil itself rather than to an instance,
 * while the platform is replaced before each test. The clock stands still unless a test moves it,
 * which makes the 30 minute limit testable to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../../../common/ServiceEndpoints';
import { SpUtils } from '../../../localstore/SpUtils';
import { FakeHttp } from '../../../platform/http/fake';
import type { FakeLocationClient } from '../../../platform/location/fake';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { UserTrackUtil } from './UserTrackUtil';

const MINUTE = 60000;
/** degrees of latitude per metre, near enough for the 10 m rule */
const M = 1 / 111320;

let platform: FakePlatform;

/**
 * Emitting returns before the upload it triggers has been sent, so this gives pending promises ten
 * turns of the event loop. It needs real timers: with setTimeout faked it would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** the bodies of the track uploads, in order */
function uploads(): Record<string, unknown>[] {
  // Other requests the app may send are left out, so the counts in the tests speak of track
  // uploads alone.
  return platform.http.requests
    .filter((r) => new URL(r.url).pathname === '/app/track/position/save')
    .map((r) => {
      expect(r.method).toBe('POST');
      if (r.body?.kind !== 'text') throw new Error('not a JSON body');
      return JSON.parse(r.body.text) as Record<string, unknown>;
    });
}

/**
 * The newest client, so after a rebuild the helpers talk to the new one and a test must hold on to
 * the old one itself.
 */
function client(): FakeLocationClient {
  const c = platform.location.clients.at(-1);
  if (!c) throw new Error('no location client');
  return c;
}

async function startTrack(): Promise<FakeLocationClient> {
  await UserTrackUtil.startTrackPosition();
  return client();
}

async function emit(record: Record<string, unknown>): Promise<void> {
  client().emit(record);
  await settle();
}

beforeEach(async () => {
  // Faking Date alone lets the tests jump through time while setTimeout, which settle relies on,
  // keeps running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T08:00:00+08:00'));
  platform = installFakePlatform();
  ServiceEndpoints.apiUrl = 'http://api.test';
  await SpUtils.init();
  await SpUtils.save('user.token', 'token-0');
  // Uploads succeed by default; a test about slow or failing ones replaces this handler.
  platform.http.handler = () => FakeHttp.json(200, { code: 0, message: '保存成功', data: null });
});

afterEach(() => vi.useRealTimers());

describe('uploads', () => {
  it('starts one client with the track options, running in the background', async () => {
    const c = await startTrack();
    expect(platform.location.clients).toHaveLength(1);
    expect(c.started).toBe(true);
    expect(c.background).toBe(true);
    expect(c.options).toEqual({
      onceLocation: false,
      interval: 60000,
      distanceFilter: 1,
      needAddress: true,
      highAccuracy: true,
    });
  });

  // The 12 m report is just 2.5 m from the 9.5 m one before it, yet it goes up: a dropped report
  // does not move the point that distances are measured from.
  it('drops a report within 10 m of the last uploaded one, measuring from the last upload', async () => {
    await startTrack();
    await emit({ latitude: 30, longitude: 120, accuracy: 5 });
    await emit({ latitude: 30 + 5 * M, longitude: 120 });
    await emit({ latitude: 30 + 9.5 * M, longitude: 120 });
    await emit({ latitude: 30 + 12 * M, longitude: 120 });
    expect(uploads().map((u) => u.latitude)).toEqual([30, 30 + 12 * M]);
    // other keys travel unchanged
    expect(uploads()[0]).toEqual({ latitude: 30, longitude: 120, accuracy: 5 });
  });

  // Latitude stops at the pole, while longitude goes round: 190 - 360 = -170 and -181 + 360 = 179.
  // The range includes -180 but not 180, so 540 and 180 both end at -180.
  it.each([
    ['latitude above 90 is clamped', 95, 10, 90, 10],
    ['latitude below -90 is clamped', -100, 10, -90, 10],
    ['longitude past 180 wraps', 10, 190, 10, -170],
    ['longitude below -180 wraps', 10, -181, 10, 179],
    ['longitude 540 wraps to -180', 10, 540, 10, -180],
    ['longitude 180 wraps to -180', 10, 180, 10, -180],
  ])('%s', async (_name, lat, lon, wantLat, wantLon) => {
    await startTrack();
    await emit({ latitude: lat, longitude: lon });
    const [u] = uploads();
    expect(u.latitude).toBeCloseTo(wantLat, 9);
    expect(u.longitude).toBeCloseTo(wantLon, 9);
  });

  it('keeps a longitude in range exactly as reported', async () => {
    await startTrack();
    await emit({ latitude: 30.25, longitude: 120.15 });
    // Exact equality on purpose: sending an in-range value through the wrapping arithmetic could
    // change its last digits.
    expect(uploads()[0]).toEqual({ latitude: 30.25, longitude: 120.15 });
  });

  it.each([
    ['no latitude', { longitude: 120 }],
    ['no longitude', { latitude: 30 }],
    ['a text latitude', { latitude: '30', longitude: 120 }],
    ['a NaN longitude', { latitude: 30, longitude: Number.NaN }],
  ])('drops an event with %s, yet counts it as a sign of life', async (_name, record) => {
    await startTrack();
    await emit(record);
    expect(uploads()).toEqual([]);
    // 29 minutes is still inside the 30 minute window that the dropped event opened, so the second
    // start must keep the first client.
    vi.setSystemTime(Date.now() + 29 * MINUTE);
    await UserTrackUtil.startTrackPosition();
    expect(platform.location.clients).toHaveLength(1);
  });

  it('posts every event without waiting for the previous upload', async () => {
    // This request never completes, so a track that queued its uploads would show one instead of
    // two.
    platform.http.handler = () => new Promise(() => undefined);
    await startTrack();
    await emit({ latitude: 30, longitude: 120 });
    // 0.001 degrees of latitude is about 111 m, well past the 10 m rule, so distance cannot be why
    // a report is missing.
    await emit({ latitude: 30.001, longitude: 120 });
    expect(uploads()).toHaveLength(2);
  });

  it('ignores a failing upload and goes on', async () => {
    platform.http.handler = () => ({ ok: false, kind: 'connection', description: 'down' });
    await startTrack();
    await emit({ latitude: 30, longitude: 120 });
    await emit({ latitude: 30.001, longitude: 120 });
    expect(uploads()).toHaveLength(2);
  });
});

describe('datum', () => {
  // Uploads carry WGS-84 coordinates: a GCJ-02 report is shifted, here by about 0.0014 degrees of
  // latitude and 0.0062 of longitude, and a WGS-84 one passes through unchanged.
  it.each([
    ['gcj02', 39.8985965, 116.3937572],
    ['wgs84', 39.9, 116.4],
  ] as const)('a source reporting %s uploads %f, %f for 39.9, 116.4', async (datum, lat, lon) => {
    platform.location.datum = datum;
    await startTrack();
    await emit({ latitude: 39.9, longitude: 116.4 });
    const [u] = uploads();
    expect(u.latitude).toBeCloseTo(lat, 7);
    expect(u.longitude).toBeCloseTo(lon, 7);
  });

  it('measures the 10 m rule on the reported coordinates, before conversion', async () => {
    platform.location.datum = 'gcj02';
    await startTrack();
    await emit({ latitude: 39.9, longitude: 116.4 });
    // the converted position lies hundreds of metres away; the next report is 5 m from the reported one
    await emit({ latitude: 39.9 + 5 * M, longitude: 116.4 });
    // Measured from the converted position, the second report would count as far away and make
    // this 2.
    expect(uploads()).toHaveLength(1);
  });
});

describe('on iOS', () => {
  it('uploads every event as it arrived: no conversion, no distance rule, no coordinates needed', async () => {
    platform.device.info = { platform: 'ios', model: 'x', osVersion: '17' };
    // With this datum the coordinates would be converted on the other path, so finding 39.9 and
    // 116.4 untouched below proves that the step is skipped.
    platform.location.datum = 'gcj02';
    await startTrack();
    await emit({ latitude: 39.9, longitude: 116.4 });
    // 1 m from the previous report, which the distance rule would drop.
    await emit({ latitude: 39.9 + 1 * M, longitude: 116.4 });
    await emit({ accuracy: 3 });
    expect(uploads()).toEqual([
      { latitude: 39.9, longitude: 116.4 },
      { latitude: 39.9 + 1 * M, longitude: 116.4 },
      { accuracy: 3 },
    ]);
  });
});

describe('liveness and stop', () => {
  it('a start within 30 minutes of an event changes nothing; after 30 minutes of silence the track is rebuilt', async () => {
    const first = await startTrack();
    await emit({ latitude: 30, longitude: 120 });
    // One millisecond short of the limit, so the running client must survive this start.
    vi.setSystemTime(Date.now() + 30 * MINUTE - 1);
    await UserTrackUtil.startTrackPosition();
    expect(platform.location.clients).toEqual([first]);
    expect(first.destroyed).toBe(false);

    // That last millisecond makes it exactly 30 minutes since the event, which already counts as
    // silence. It also shows that the start just before did not renew the time: only then can a
    // single millisecond tip it over.
    vi.setSystemTime(Date.now() + 1);
    await UserTrackUtil.startTrackPosition();
    expect(platform.location.clients).toHaveLength(2);
    expect(first.destroyed).toBe(true);
    // The old client must lose its listener as well as be destroyed, or a late report from it
    // could still reach the track.
    expect(first.listenerCount).toBe(0);
    expect(platform.location.live).toEqual([client()]);
    // the rebuilt track starts without a last position: a report 5 m from the old one goes up
    await emit({ latitude: 30 + 5 * M, longitude: 120 });
    expect(uploads()).toHaveLength(2);
  });

  it('stop clears the client, the subscription, the last position and the last update', async () => {
    const first = await startTrack();
    await emit({ latitude: 30, longitude: 120 });
    await UserTrackUtil.stopTrackPosition();
    expect(first).toMatchObject({ destroyed: true, background: false });
    expect(first.listenerCount).toBe(0);
    expect(UserTrackUtil.running).toBe(false);
    // no last update: a start right away builds a new client; no last position: 5 m away is uploaded
    const second = await startTrack();
    // No time has passed since the event, so a last update left over from before the stop would
    // have kept this start from building a client.
    expect(second).not.toBe(first);
    await emit({ latitude: 30 + 5 * M, longitude: 120 });
    expect(uploads()).toHaveLength(2);
  });

  it('stop without a running track does nothing', async () => {
    await UserTrackUtil.stopTrackPosition();
    expect(platform.location.clients).toEqual([]);
  });

  it('starts called in quick succession leave exactly one running client', async () => {
    // The three calls overlap, each beginning before the others have finished. How many clients
    // get made on the way is left open; what counts is that one remains and the rest are
    // destroyed.
    await Promise.all([
      UserTrackUtil.startTrackPosition(),
      UserTrackUtil.startTrackPosition(),
      UserTrackUtil.startTrackPosition(),
    ]);
    expect(platform.location.live).toHaveLength(1);
    expect(platform.location.clients.filter((c) => !c.destroyed)).toHaveLength(1);
    // This start is deliberately not awaited, so the stop arrives while it may still be under way.
    // The stop has to win: a client that the start created afterwards would keep running with
    // nobody to end it.
    void UserTrackUtil.startTrackPosition();
    await UserTrackUtil.stopTrackPosition();
    expect(platform.location.clients.every((c) => c.destroyed)).toBe(true);
  });
});
