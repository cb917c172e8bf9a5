/*
 * Follows the splash's IndexState from its start to the page it opens: the page code loaded ahead,
 * the countdown in the corner label, and the choice between the real-name page and the tabs. Each
 * test gets a fresh state and router on a fake clock and a fake platform. Stored values have to be
 * written before initState() or skipPage() runs, because the decision reads them. Advancing the
 * clock then drives the ticks, and settle() lets the promise chains finish before the router's
 * page list is looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { LoginUser } from '../../provider/LoginUser';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { Log } from '../../utils/Log';
import { UserVo } from '../../vo/UserVo';
import { IndexState } from './IndexState';
import type { RouteTable } from '../../route/PageRoutes';
import { stubRoutes } from '../../test/stubRoutes';

/**
 * A user with nothing missing, who goes straight to the tabs. The decision cases below each blank
 * one field of it to see whether the real-name page comes instead.
 */
const complete = {
  id: 7,
  realname: '张三',
  cardNo: '110101199003070011',
  townId: 11,
  villageId: 12,
  mobile: '13800000001',
};

let platform: FakePlatform;
let router: CustomRouteDelegate;
let state: IndexState;
/** page-code loads asked for, by name */
let loads: string[];
/** when set, the page code "arrives" only when this settles */
let pageCode: Promise<void> | null;
function install(): void {
  const stub = stubRoutes();
  // The name is noted before the wait, so loads counts requests even when the code never arrives.
  // pageCode is read at each call: a test can set it after install(), and setting it back to null
  // lets a later attempt succeed.
  const page = (name: 'RealNameAuth' | 'BottomNavigation') => async () => {
    loads.push(name);
    if (pageCode) await pageCode;
    return stub.table[name]();
  };
  CustomRouteDelegate.routes = {
    ...stub.table,
    RealNameAuth: page('RealNameAuth') as RouteTable['RealNameAuth'],
    BottomNavigation: page('BottomNavigation') as RouteTable['BottomNavigation'],
  };
}
/**
 * The isLogin prop of each real-name page in the list, so one comparison checks both how many were
 * opened and with which flag.
 */
const realNameFlags = () =>
  router.pageList.filter((p) => p.name === 'RealNameAuth').map((p) => (p.props as { isLogin: boolean }).isLogin);

async function store(values: Record<string, string | number | boolean>) {
  for (const [k, v] of Object.entries(values)) await SpUtils.save(k, v);
}
const top = () => router.pageList.at(-1);
/**
 * Gives pending promise chains 20 microtask turns without moving the fake clock, so no countdown
 * tick can slip in. A longer chain of awaits in the tested code would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  platform = installFakePlatform();
  router = CustomRouteDelegate.resetForTest();
  loads = [];
  pageCode = null;
  install();
  state = new IndexState(() => router);
});
// The state is disposed while the fake clock is still in place, so the timers it clears belong to
// the clock that made them.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

describe('the next pages\' code', () => {
  it.each([
    ['nobody stored: the tabs only', null, ['BottomNavigation']],
    ['a stored user: the real-name page too', '13800000001', ['BottomNavigation', 'RealNameAuth']],
  ])('starts loading with the countdown, once (%s)', async (_name, username, expected) => {
    // Only the username is stored, without user details: that alone is enough for the real-name
    // page's code to be loaded ahead.
    if (username) await store({ 'user.username': username });
    state.initState();
    // The second start must add no loads; the exact lists below would show a repeated name.
    state.initState();
    await settle();
    // Sorted because the order in which the two loads begin is not part of the check.
    expect(loads.sort()).toEqual(expected);
  });

  it('asks for the rest of the offline copy once the next page has arrived', async () => {
    let arrive!: () => void;
    pageCode = new Promise<void>((r) => (arrive = r));
    state.initState();
    await settle();
    expect(platform.shellUpdate.restAsked).toBe(0);
    arrive();
    await settle();
    expect(platform.shellUpdate.restAsked).toBe(1);
  });

  it('code that does not arrive leaves the splash with 跳转, which tries again', async () => {
    pageCode = Promise.reject(new Error('offline'));
    // Marks the rejection as handled, since nothing else awaits this promise until a page load
    // does; otherwise the test run could report it as unhandled.
    pageCode.catch(() => undefined);
    const lines: string[] = [];
    Log.sink = (l) => lines.push(l);
    state.initState();
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(router.pageList).toHaveLength(0);
    expect(state.cornerText).toBe('跳转');
    expect(lines).toContain('Index e offline');
    // From here the page code arrives, so the tap's new attempt can open the tabs.
    pageCode = null;
    state.onCornerTap();
    await settle();
    expect(top()?.name).toBe('BottomNavigation');
    Log.sink = (l) => console.log(l);
  });

  it('a splash closed while the code loads opens nothing', async () => {
    let arrive!: () => void;
    pageCode = new Promise<void>((r) => (arrive = r));
    state.initState();
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    // Falls between the decision at 4000 ms and the arrival of the code: the load is already under
    // way and has to find the splash gone when it ends.
    state.dispose();
    arrive();
    await settle();
    expect(router.pageList).toHaveLength(0);
  });
});

describe('countdown', () => {
  it('shows 3S…0S, decides on the fourth tick, then offers 跳转', async () => {
    state.initState();
    // The first label is there as soon as initState() returns, before any tick; the three seconds
    // below add the other three.
    const seen = [state.cornerText];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(state.cornerText);
    }
    expect(seen).toEqual(['3S', '2S', '1S', '0S']);
    expect(router.pageList).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(state.cornerText).toBe('跳转');
    expect(state.finished).toBe(true);
    expect(top()?.name).toBe('BottomNavigation');
    // the timer is gone: nothing more happens
    await vi.advanceTimersByTimeAsync(5000);
    expect(router.pageList).toHaveLength(1);
    // Zero timers means the countdown's own timer was cleared, not merely that its ticks had no
    // effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Whole seconds already past are taken off the 3: drawn after 1.2 s it shows 2S, and the next
  // change comes at 2.0 s, 800 ms later. After 3.9 s the next change is the end of the countdown,
  // so the label turns from 0S to 跳转.
  it.each([
    // [seconds since the script started when the page is drawn, shown then, ms to the next number]
    [0.3, '3S', 700],
    [1.2, '2S', 800],
    [2.5, '1S', 500],
    [3.9, '0S', 100],
  ])('counts from the script start: drawn %ss after it, shows %s', async (late, first, toNext) => {
    const started = performance.now() - late * 1000;
    // Replaces the state from beforeEach, which had no start time passed in; afterEach disposes
    // the new one through the same variable.
    state.dispose();
    state = new IndexState(() => router, started);
    state.initState();
    expect(state.cornerText).toBe(first);
    // a little before the next second nothing changes; a little after it does
    await vi.advanceTimersByTimeAsync(toNext - 50);
    expect(state.cornerText).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.cornerText).not.toBe(first);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(state.finished).toBe(true);
    expect(router.pageList.map((p) => p.name)).toEqual(['BottomNavigation']);
  });

  it('a page drawn after the fourth second decides at once', async () => {
    state.dispose();
    state = new IndexState(() => router, performance.now() - 4500);
    state.initState();
    // Read before any time passes or promise settles: with 4500 ms gone, initState() itself ends
    // the countdown. Only the opening of the page has to wait for settle().
    expect(state.finished).toBe(true);
    await settle();
    expect(router.pageList.map((p) => p.name)).toEqual(['BottomNavigation']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for the notification permission once it starts', () => {
    const ask = vi.spyOn(platform.notifications, 'requestPermission');
    state.initState();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('a tap during the countdown does nothing; 跳转 decides again', async () => {
    state.initState();
    await vi.advanceTimersByTimeAsync(1500);
    state.onCornerTap();
    await settle();
    expect(router.pageList).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(router.pageList.map((p) => p.name)).toEqual(['BottomNavigation']);
    // After the countdown each tap decides anew and adds a page to the list, rather than replacing
    // the one already there.
    state.onCornerTap();
    await settle();
    expect(router.pageList.map((p) => p.name)).toEqual(['BottomNavigation', 'BottomNavigation']);
  });

  it('a disposed page stops counting', async () => {
    state.initState();
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(router.pageList).toHaveLength(0);
  });
});

describe('skipPage decision', () => {
  // holder tells whether LoginUser has a user after the decision. It is true for an incomplete
  // user as well: the real-name page opens with that user in place. Missing or unreadable details
  // leave it empty and lead to the tabs.
  const cases: Array<{ title: string; username?: string; detail?: string; page: string; holder: boolean }> = [
    { title: 'fresh install', page: 'BottomNavigation', holder: false },
    {
      title: 'complete user',
      username: '13800000001',
      detail: JSON.stringify(complete),
      page: 'BottomNavigation',
      holder: true,
    },
    {
      title: 'villageId missing',
      username: '13800000001',
      detail: JSON.stringify({ ...complete, villageId: null }),
      page: 'RealNameAuth',
      holder: true,
    },
    {
      title: 'townId missing',
      username: '1',
      detail: JSON.stringify({ ...complete, townId: undefined }),
      page: 'RealNameAuth',
      holder: true,
    },
    {
      title: 'empty realname',
      username: '1',
      detail: JSON.stringify({ ...complete, realname: '' }),
      page: 'RealNameAuth',
      holder: true,
    },
    {
      title: 'no cardNo',
      username: '1',
      detail: JSON.stringify({ ...complete, cardNo: null }),
      page: 'RealNameAuth',
      holder: true,
    },
    {
      title: 'empty username ignores the stored user',
      username: '',
      detail: JSON.stringify({ ...complete, villageId: null }),
      page: 'BottomNavigation',
      holder: false,
    },
    { title: 'unreadable user', username: '1', detail: 'not json', page: 'BottomNavigation', holder: false },
    { title: 'username without a user', username: '1', page: 'BottomNavigation', holder: false },
  ];
  it.each(cases)('$title → $page', async ({ username, detail, page, holder }) => {
    const values: Record<string, string> = {};
    if (username !== undefined) values['user.username'] = username;
    if (detail !== undefined) values['user.detail'] = detail;
    await store(values);
    await state.skipPage();
    expect(router.pageList.map((p) => p.name)).toEqual([page]);
    expect(LoginUser.of().userVo !== null).toBe(holder);
    // A real-name page opened from the splash has isLogin set to true; for the tabs the list must
    // be empty.
    expect(realNameFlags()).toEqual(page === 'RealNameAuth' ? [true] : []);
  });

  it('the holder carries the stored user', async () => {
    await store({ 'user.username': '13800000001', 'user.detail': JSON.stringify(complete) });
    await state.skipPage();
    // The stored JSON has to become a UserVo; a plain parsed object with the same fields would
    // fail.
    expect(LoginUser.of().userVo).toBeInstanceOf(UserVo);
    expect(LoginUser.of().userVo?.id).toBe(7);
  });

  it.each([
    {
      site: 'http://site.example/portal/h5',
      api: 'http://site.example:',
      web: 'http://site.example/portal/h5',
    },
    {
      site: 'http://site.example:9000/h5',
      api: 'http://site.example:9000',
      web: 'http://site.example:9000/h5',
    },
    { site: 'https://site.example/h5', api: 'https://site.example:443', web: 'https://site.example/h5' },
  ])('app.website $site applies to the base addresses', async ({ site, api, web }) => {
    await store({ 'app.website': site });
    await state.skipPage();
    expect(ServiceEndpoints.apiUrl).toBe(api);
    expect(ServiceEndpoints.webUrl).toBe(web);
    expect(top()?.name).toBe('BottomNavigation');
  });

  it('an unparsable app.website is ignored and the decision goes on', async () => {
    // Read just beforehand, so the check holds whatever addresses are in force when this test
    // starts.
    const before = [ServiceEndpoints.apiUrl, ServiceEndpoints.webUrl];
    await store({ 'app.website': 'not a uri' });
    await state.skipPage();
    expect([ServiceEndpoints.apiUrl, ServiceEndpoints.webUrl]).toEqual(before);
    expect(top()?.name).toBe('BottomNavigation');
  });
});
