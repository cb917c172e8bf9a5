/*
 * Checks the once-a-day fetch of the remote configuration with a fixed clock, a fake platform and
 * captured log lines. Each run of fetchDaily is judged by three effects: the requests sent, the
 * in-memory ServiceEndpoints, and what SpUtils has stored, namely the settings record and the time
 * of the last update. The clock is moved by hand to cross or stay within a calendar day.
 * ServiceEndpoints is not reset between tests, so where a value must stay unchanged it is read
 * beforehand and compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { FakeHttp } from '../platform/http/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { sameLocalDay } from '../utils/localDay';
import { RemoteConfig } from './RemoteConfig';

let platform: FakePlatform;
let lines: string[];
const configRequests = () =>
  platform.http.requests.filter((r) => r.url.includes('/app/native/user/appConfig'));
const state = { appConfig: () => RemoteConfig.fetchDaily() };

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local date parts (month 5 is June), so the day boundaries below hold in whatever
  // time zone the tests run.
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
  platform = installFakePlatform();
  lines = [];
  Log.sink = (l) => lines.push(l);
});
afterEach(() => {
  Log.sink = (l) => console.log(l);
  vi.useRealTimers();
});

describe('appConfig', () => {
  const answer = (data: unknown) => {
    platform.http.handler = () => FakeHttp.json(200, { code: 0, message: 'ok', data });
  };
  // fetchDaily sends a request only when a non-empty user name is stored, so these tests start
  // signed in.
  beforeEach(async () => {
    await SpUtils.save('user.username', '13800000001');
    await SpUtils.save('user.token', 'token-1');
  });

  it('fetches once per local calendar day and applies every non-empty value', async () => {
    answer({
      baseUrl: 'http://a.example:1',
      baseWebUrl: 'http://a.example:1/h5',
      socketIOUrl: '',
      stunUrl: null,
      turnUsername: 'tu',
    });
    // The answer holds an empty string for this key, which must leave the current value standing.
    const socket = ServiceEndpoints.socketIOUrl;
    await state.appConfig();
    expect(configRequests()).toHaveLength(1);
    expect(ServiceEndpoints.apiUrl).toBe('http://a.example:1');
    expect(ServiceEndpoints.webUrl).toBe('http://a.example:1/h5');
    expect(ServiceEndpoints.socketIOUrl).toBe(socket);
    expect(ServiceEndpoints.turnUsername).toBe('tu');
    const stored = await SpUtils.getCommonSetting();
    expect(stored?.apiUrl).toBe('http://a.example:1');
    // Empty and null values are skipped for the record as well, so the field of the newly created
    // record was never set.
    expect(stored?.socketIOUrl).toBeNull();
    // The exact match works because the fake clock stands still while fetchDaily runs.
    expect(await SpUtils.get('app.config.last.update.time')).toBe(Date.now());
    // later the same day: no request
    vi.setSystemTime(new Date(2026, 5, 15, 23, 59, 0));
    await state.appConfig();
    expect(configRequests()).toHaveLength(1);
    // the next day: again
    vi.setSystemTime(new Date(2026, 5, 16, 0, 0, 1));
    // Only 61 seconds after the previous call, yet a new date: the rule is the calendar day, not
    // 24 hours elapsed.
    await state.appConfig();
    expect(configRequests()).toHaveLength(2);
  });

  it('keeps the stored record fields the answer does not name', async () => {
    await SpUtils.save(
      'app.common.setting',
      JSON.stringify({
        apiUrl: 'http://old:1',
        gridUrl: 'g',
        callPhone: '123',
        versionName: 'v',
        socketIOUrl: 'http://old:2',
      }),
    );
    // One key only. The answer is merged into the stored record, so the other fields, including
    // those that are not endpoints, must survive the save.
    answer({ turnUsername: 'only' });
    await state.appConfig();
    const stored = await SpUtils.getCommonSetting();
    expect(stored?.toJson()).toMatchObject({
      apiUrl: 'http://old:1',
      gridUrl: 'g',
      callPhone: '123',
      versionName: 'v',
      socketIOUrl: 'http://old:2',
      turnUsername: 'only',
    });
    expect(ServiceEndpoints.turnUsername).toBe('only');
  });

  it('not signed in: no request, but the day counts as done', async () => {
    await SpUtils.remove('user.username');
    await state.appConfig();
    expect(configRequests()).toHaveLength(0);
    // The time is stored before the user name is checked, which is why signing in later the same
    // day still sends no request.
    expect(await SpUtils.get('app.config.last.update.time')).toBe(Date.now());
    await SpUtils.save('user.username', '13800000001');
    await state.appConfig();
    expect(configRequests()).toHaveLength(0);
  });

  // In the first case baseUrl is valid and comes before the faulty vopUrl. All values are read
  // before the first is applied, so the good one must be discarded too.
  it.each([
    { title: 'a value that is not a string', data: { baseUrl: 'http://x:1', vopUrl: 5 } },
    { title: 'data that is not an object', data: ['x'] },
    { title: 'data that is a string', data: 'http://x' },
  ])('$title: the error line, nothing applied, the day stays done', async ({ data }) => {
    const before = ServiceEndpoints.apiUrl;
    answer(data);
    await state.appConfig();
    expect(lines.some((l) => l.startsWith('BottomNavigation e 加载App配置信息异常：'))).toBe(true);
    expect(ServiceEndpoints.apiUrl).toBe(before);
    expect(await SpUtils.getCommonSetting()).toBeNull();
    // The time was stored before the request went out, so a faulty answer is not asked for again
    // until the next day.
    expect(await SpUtils.get('app.config.last.update.time')).toBe(Date.now());
  });

  it.each([
    {
      title: 'a failed request',
      // The HTTP status is 200, but the code in the body is not 0, so the usable baseUrl beside it
      // must be ignored.
      reply: () => FakeHttp.json(200, { code: 500, message: 'x', data: { baseUrl: 'http://x:1' } }),
    },
    { title: 'an empty data object', reply: () => FakeHttp.json(200, { code: 0, message: 'ok', data: {} }) },
  ])('$title changes nothing and logs nothing', async ({ reply }) => {
    platform.http.handler = reply;
    const before = ServiceEndpoints.apiUrl;
    await state.appConfig();
    expect(ServiceEndpoints.apiUrl).toBe(before);
    expect(await SpUtils.getCommonSetting()).toBeNull();
    // Only lines with this module's tag count; other code may log on the same sink.
    expect(lines.filter((l) => l.startsWith('BottomNavigation'))).toEqual([]);
  });

  it('sameLocalDay compares local dates', () => {
    expect(sameLocalDay(new Date(2026, 0, 1, 0, 0).getTime(), new Date(2026, 0, 1, 23, 59).getTime())).toBe(
      true,
    );
    // One minute apart but on two dates, against nearly a whole day within one date above.
    expect(sameLocalDay(new Date(2026, 0, 1, 23, 59).getTime(), new Date(2026, 0, 2, 0, 0).getTime())).toBe(
      false,
    );
    // Same day and month in different years, so the year has to be compared as well.
    expect(sameLocalDay(new Date(2025, 0, 1).getTime(), new Date(2026, 0, 1).getTime())).toBe(false);
  });
});
