/*
 * Checks the bridge handlers that give a hosted page its position and that start or stop the
 * position track, all against an installed fake platform. Each test gets a new platform and a new
 * capability, kept in module variables that the helpers read. Fixes are scripted on the fake
 * client, either from inside its `start` or by calling `emit` on a client taken from
 * `platform.location.clients`. The assertions then read the reply, the client's destroyed state,
 * the log lines and the upload requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../../../common/ServiceEndpoints';
import { SpUtils } from '../../../localstore/SpUtils';
import { FakeHttp } from '../../../platform/http/fake';
import type { FakeLocationClient } from '../../../platform/location/fake';
import type { PermissionStatus } from '../../../platform/permissions/port';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { Log } from '../../../utils/Log';
import { UserTrackUtil } from './UserTrackUtil';
import { LocationCapability } from './LocationCapability';

let platform: FakePlatform;
let logs: string[];
let capability: LocationCapability;

/**
 * Lets ten zero-delay timers run one after another, so work that a handler started without
 * awaiting can move on before the test looks at it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** answers each single fix with `answer` as soon as the client starts */
function answerFixWith(answer: (c: FakeLocationClient) => void): void {
  // The hook acts when a client is created, so it has to be set before the handler under test
  // runs.
  platform.location.onCreate = (c) => {
    // The real `start` is kept bound because the replacement still calls it first; the answer
    // comes from within `start`, which works only if the callbacks were registered earlier.
    const start = c.start.bind(c);
    c.start = () => {
      start();
      answer(c);
    };
  };
}

/**
 * Matches on the end of the URL, so the count does not depend on the host set in `apiUrl`.
 */
function trackUploads(): number {
  return platform.http.requests.filter((r) => r.url.endsWith('/app/track/position/save')).length;
}

beforeEach(async () => {
  platform = installFakePlatform();
  ServiceEndpoints.apiUrl = 'http://api.test';
  await SpUtils.init();
  await SpUtils.save('user.token', 'token-0');
  // Every request succeeds unless a test replaces the handler, so an upload by the track gets a
  // normal answer.
  platform.http.handler = () => FakeHttp.json(200, { code: 0, message: '保存成功', data: null });
  logs = [];
  Log.sink = (line) => logs.push(line);
  capability = new LocationCapability();
});

describe('permission and privacy', () => {
  // both handlers called one after the other; a grant by the first request holds for the second
  it.each<[PermissionStatus, PermissionStatus | null, number]>([
    ['granted', null, 0],
    ['prompt', 'granted', 1],
    ['prompt', 'denied', 2],
    ['denied', null, 2],
    ['unavailable', null, 2],
  ])('status %s, a request gives %s: %i requests', async (status, answer, requests) => {
    platform.location.status = status;
    platform.location.requestAnswer = answer;
    answerFixWith((c) => c.emit({ latitude: 30, longitude: 120 }));
    // Without a request answer the status alone decides: 'granted' with null counts as granted,
    // 'denied' with null as refused, and 'prompt' with 'granted' as granted.
    const granted = (answer ?? status) === 'granted';
    for (const name of ['location', 'startLocationService']) {
      const reply = (await capability.handlers[name]([])) as { code: number };
      if (granted) expect(reply.code).toBe(0);
      else
        expect(reply).toEqual({
          code: 401,
          message: '无法获取定位权限',
          error: 'cannot gather location permission',
        });
    }
    await settle();
    // The count covers both handlers. For 'prompt' answered 'denied' each of them finds no grant
    // and asks again, giving 2; for 'prompt' answered 'granted' the second one finds the grant,
    // giving 1.
    expect(platform.location.requests).toBe(requests);
    // refused: no client at all, neither a single fix nor a track
    expect(platform.location.clients.length).toBe(granted ? 2 : 0);
    // The show and agree pair appears once per handler and in this order, for refused permissions
    // too, because the privacy calls come before the permission query.
    expect(platform.location.privacy).toEqual([
      'show:true,true',
      'agree:true',
      'show:true,true',
      'agree:true',
    ]);
  });

  it('a permission query that throws counts as refused', async () => {
    // The rejection must end as a normal 401 reply and not escape from the handler, and no client
    // may be made after it.
    platform.location.permissionStatus = () => Promise.reject(new Error('boom'));
    expect(await capability.handlers.location([])).toMatchObject({ code: 401 });
    expect(platform.location.clients).toEqual([]);
  });
});

describe('location', () => {
  // The same raw fix goes in twice. From a wgs84 source it comes back as it is; from a gcj02
  // source it moves by about 0.0014 degrees of latitude and 0.0062 of longitude.
  it.each([
    ['wgs84', 39.9, 116.4],
    ['gcj02', 39.8985965, 116.3937572],
  ] as const)('a %s source answers %f, %f for 39.9, 116.4, other keys unchanged', async (datum, lat, lon) => {
    platform.location.datum = datum;
    answerFixWith((c) => c.emit({ latitude: 39.9, longitude: 116.4, accuracy: 8, address: '北京' }));
    const reply = (await capability._amapLocation()) as {
      code: number;
      message: string;
      data: Record<string, number>;
    };
    expect(reply.code).toBe(0);
    expect(reply.message).toBe('定位成功');
    expect(reply.data.latitude).toBeCloseTo(lat, 7);
    expect(reply.data.longitude).toBeCloseTo(lon, 7);
    expect(reply.data).toMatchObject({ accuracy: 8, address: '北京' });
    const [client] = platform.location.clients;
    // The client is already gone when the reply arrives, without any settling in between.
    expect(client.destroyed).toBe(true);
    expect(client.options).toEqual({
      onceLocation: true,
      interval: 1000,
      distanceFilter: -1,
      needAddress: true,
      highAccuracy: true,
    });
  });

  it('answers the first fix only', async () => {
    // Both fixes arrive within the same `start` call, before the awaiting code can continue, so
    // the second one meets a promise that is already resolved.
    answerFixWith((c) => {
      c.emit({ latitude: 1, longitude: 100 });
      c.emit({ latitude: 2, longitude: 100 });
    });
    expect(await capability._amapLocation()).toMatchObject({ data: { latitude: 1 } });
  });

  // The third row shows that a coordinate sent as the text '30' counts as missing, just like an
  // absent one.
  it.each([
    [{ accuracy: 3 }, 'the location has no latitude and longitude'],
    [{ latitude: 30 }, 'the location has no longitude'],
    [{ latitude: '30', longitude: 120 }, 'the location has no latitude'],
  ])('a fix %j answers -1 naming what is missing', async (record, error) => {
    answerFixWith((c) => c.emit(record));
    expect(await capability._amapLocation()).toEqual({ code: -1, message: '定位失败，请稍后重试', error });
    expect(platform.location.clients[0].destroyed).toBe(true);
  });

  it('a failing fix answers -1 with its text, logged, and the client is destroyed', async () => {
    answerFixWith((c) => c.fail(new Error('Timeout expired')));
    expect(await capability._amapLocation()).toEqual({
      code: -1,
      message: '定位失败，请稍后重试',
      error: 'Timeout expired',
    });
    // The log line carries the tag, the letter for the level and the error's text.
    expect(logs).toContain('CustomWebview e Timeout expired');
    expect(platform.location.clients[0].destroyed).toBe(true);
  });

  it('a client that cannot be made answers -1', async () => {
    // The failure happens before there is a client to destroy, so the error path has to cope with
    // none.
    platform.location.createClient = () => {
      throw new Error('no location service');
    };
    expect(await capability._amapLocation()).toMatchObject({ code: -1, error: 'no location service' });
  });

  it('closing the page ends a waiting fix and destroys its client', async () => {
    const reply = capability._amapLocation();
    // The permission step is asynchronous, so the client exists only after settling; no fix is
    // scripted, which leaves the reply waiting.
    await settle();
    const [client] = platform.location.clients;
    expect(client.destroyed).toBe(false);
    capability.dispose();
    // The reply is awaited before the destroyed check because the client is destroyed on the way
    // to that reply, not inside `dispose` itself.
    expect(await reply).toMatchObject({ code: -1, error: 'the page was closed' });
    expect(client.destroyed).toBe(true);
  });
});

describe('the track', () => {
  it('startLocationService answers at once and starts the track; stopLocationService stops it', async () => {
    // The reply comes before the track has its client, hence the settling before the client is
    // read.
    expect(await capability._startAmapLocationService()).toEqual({ code: 0, message: '定位服务已开启' });
    await settle();
    const [track] = platform.location.clients;
    expect(track.started).toBe(true);
    track.emit({ latitude: 30, longitude: 120 });
    await settle();
    expect(trackUploads()).toBe(1);

    // within 30 minutes of an event a second start answers success and changes nothing
    expect(await capability._startAmapLocationService()).toEqual({ code: 0, message: '定位服务已开启' });
    await settle();
    // Still the same single client: the second start made no new one.
    expect(platform.location.clients).toEqual([track]);

    expect(await capability._stopAmapLocationService()).toEqual({ code: 0, message: '定位服务已停止' });
    await settle();
    expect(track.destroyed).toBe(true);
    expect(UserTrackUtil.running).toBe(false);
  });

  it('the track outlives the page that started it', async () => {
    await capability._startAmapLocationService();
    await settle();
    capability.dispose();
    // Only single fixes belong to the page; disposing the capability leaves the track's client
    // alive.
    expect(platform.location.live).toHaveLength(1);
  });
});

vi.setConfig({ testTimeout: 10000 });
