/*
 * Drives `_CustomWebViewState` through its public surface against a fake platform: navigation
 * hand-over, back history, bridge handlers and the offline page. The shared `let` variables are
 * rebuilt before each test, and the `ui` object and the HTTP handler read them at call time, so a
 * test may change them after the state exists. A typical test calls `newState`, fills the store,
 * empties the recorded loads, triggers one call, and then checks its answer together with the
 * recorded requests, loads, pages and logs. Work that the state starts without awaiting is given
 * time by `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { FakeHttp } from '../../platform/http/fake';
import type { HttpRequest, MultipartPart } from '../../platform/http/port';
import { FakeMediaPicker } from '../../platform/mediaPicker/fake';
import type { FakeWebViewController } from '../../platform/webview/fake';
import { LoginUser } from '../../provider/LoginUser';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { Log } from '../../utils/Log';
import { CareMode } from '../a11y/CareMode';
import { _CustomWebViewState, type CustomWebViewUi } from './_CustomWebViewState';

/**
 * The API host differs from the web host `app.test`, so an API request and a page load cannot be
 * mistaken for each other.
 */
const API = 'http://api.test';
/**
 * A complete user: `realname`, `cardNo`, `townId` and `villageId` are all filled, so
 * `fetchUser(true)` does not open the real-name page. Tests that need an incomplete user spread
 * this one and blank a single field.
 */
const USER = {
  id: 7,
  openId: 'oid-7',
  nickname: '张三',
  realname: '张三',
  cardNo: '33010619900101123X',
  townId: 1,
  villageId: 2,
};

/**
 * Replaced before each test. Helpers must read it when they run and not keep a reference from an
 * earlier test.
 */
let platform: FakePlatform;
let http: FakeHttp;
/**
 * Full log lines in the form "tag e message", so an expectation has to include the tag.
 */
let logs: string[];
let toasts: string[];
/** loading toasts, each open until the host closes it */
let loadings: { message: string; open: boolean }[];
/**
 * The standing answer of the source choice; null stands for a cancelled choice.
 */
let albumSource: 'album' | 'camera' | null;
/** answers of the source choice, one per showing, before `albumSource` */
let albumSources: ('album' | 'camera' | null)[];
/**
 * Each opened preview is kept with its `close` callback, so a test can play the user closing it.
 */
let previews: { pathList: string[]; index: number; close: () => void }[];

/**
 * One constant object serves all tests because its closures look up `previews`, `toasts` and
 * `loadings` on each call; the arrays that `beforeEach` assigns are therefore the ones filled.
 */
const ui: CustomWebViewUi = {
  assetPreview: (pathList, index, close) => {
    previews.push({ pathList, index, close });
    return 'preview';
  },
  // The queue length decides, not the queued value: a queued null is handed out as a cancel and
  // does not fall through to `albumSource`.
  chooseAlbumSource: async () => (albumSources.length > 0 ? albumSources.shift()! : albumSource),
  confirmCamera: async () => true,
  toast: (m) => toasts.push(m),
  loading: (message) => {
    // The same object sits in `loadings` and in the returned closer, so closing a toast shows up
    // in the recorded list without another entry.
    const shown = { message, open: true };
    loadings.push(shown);
    return () => {
      shown.open = false;
    };
  },
};

/**
 * Null means "not my request" and lets the default answers in `beforeEach` apply, so a test needs
 * to describe just the endpoint it changes.
 */
type Route = (req: HttpRequest) => { status: number; body: unknown } | null;
let route: Route;

/**
 * Names of the opened pages in list order. Overlays such as the asset preview are held apart and
 * do not appear here.
 */
function pages(): string[] {
  return CustomRouteDelegate.of().pageList.map((p) => p.name);
}

/**
 * Paths of the requests sent so far, in sending order. Comparing the whole list also proves that
 * no further request went out.
 */
function paths(): string[] {
  return http.requests.map((r) => new URL(r.url).pathname);
}

/**
 * Gives unawaited work time to finish: each zero timeout lets the pending promise callbacks run
 * first, and ten rounds cover chains that wait on timers themselves. It needs real timers; with
 * faked ones it would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Builds a state and attaches it, which creates the web view controller. The last controller is
 * picked because that is the one this attach added. When the network is up the attach already
 * loads the start page, so tests that compare `web.loads` exactly empty it first.
 */
async function newState(): Promise<{ state: _CustomWebViewState; web: FakeWebViewController }> {
  const state = new _CustomWebViewState('http://app.test/h5/app/', ui);
  await state.attach({});
  return { state, web: platform.webview.controllers[platform.webview.controllers.length - 1] };
}

/**
 * Writes straight into the local store, so no request is made and `LoginUser` is not told. Null
 * leaves the store as it is; it does not remove a user saved earlier.
 */
async function storeUser(user: Record<string, unknown> | null): Promise<void> {
  if (user) await SpUtils.save('user.detail', JSON.stringify(user));
}

/**
 * Both values together are what a silent sign-in needs; without this call `silentLogin` goes
 * straight to the sign-in page.
 */
async function storeCredentials(): Promise<void> {
  await SpUtils.save('user.username', '13800000001');
  await SpUtils.save('user.password', 'qinghe123');
}

// The fake platform comes first because the store and the network run on it. The static classes
// outlive a single test, so each is reset before its new values are set, and the store is
// initialised before the token is saved.
beforeEach(async () => {
  platform = installFakePlatform();
  http = platform.http;
  SpUtils.resetForTest();
  HttpUtils.resetForTest();
  LoginUser.resetForTest();
  CustomRouteDelegate.resetForTest();
  ServiceEndpoints.resetForTest();
  ServiceEndpoints.apiUrl = API;
  ServiceEndpoints.webUrl = 'http://app.test/h5';
  await SpUtils.init();
  // The token of an already running session; the hand-over test expects it back as "Bearer
  // token-0".
  await SpUtils.save('user.token', 'token-0');
  logs = [];
  toasts = [];
  loadings = [];
  previews = [];
  albumSource = 'album';
  albumSources = [];
  Log.sink = (line) => logs.push(line);
  // By default no request is intercepted. Nested `beforeEach` blocks run after this one and can
  // put their own route in place.
  route = () => null;
  // `route` is read on each request, so a test may assign it after creating the state. Its answer
  // wins over the defaults below.
  http.handler = (req) => {
    const r = route(req);
    if (r) return FakeHttp.json(r.status, r.body);
    const path = new URL(req.url).pathname;
    if (path === '/app/native/login') return FakeHttp.json(200, { code: 0, message: 'ok', data: 'token-1' });
    if (path === '/app/native/user/info') return FakeHttp.json(200, { code: 0, message: 'ok', data: USER });
    if (path === '/app/native/user/web/ticket') return FakeHttp.json(200, { code: 0, data: 'tk-1' });
    // An endpoint nobody prepared answers 404 instead of throwing, so an unexpected request is
    // noticed through `paths()` or `http.requests`.
    return FakeHttp.json(404, { code: 404, message: 'no' });
  };
});

// Puts console output back, so lines logged after a test do not land in its array.
afterEach(() => {
  Log.sink = (line) => console.log(line);
});

describe('navigation hook', () => {
  // Near misses of the hook's `endsWith('/app/auth/skip')` check: a trailing slash and a longer
  // last segment do not match. The auth page itself must pass too, since it is what the hand-over
  // loads; catching it would start the hand-over again.
  it.each(['/h5/app/', '/h5/app/auth/skip/', '/h5/app/auth/skipped', '/h5/app/auth/page'])(
    'allows %s untouched',
    async (path) => {
      const { state, web } = await newState();
      await storeUser(USER);
      // Drops the start page load made by `attach`. The array is emptied in place because the
      // controller goes on pushing to this same one.
      web.loads.length = 0;
      expect(await state._shouldOverrideUrlLoading(new URL('http://app.test' + path))).toBe('allow');
      expect(web.loads).toEqual([]);
      expect(http.requests).toEqual([]);
      expect(logs).toContain('WebView e shouldOverrideUrlLoading：' + path);
    },
  );

  // The new path keeps what stands before the first "/app". For "/portal/app/auth/skip" that is
  // index 7, giving "/portal". In "/apps/app/auth/skip" the first match is index 0, inside
  // "/apps", so the prefix is empty. In "/web/app/x/app/auth/skip" it is index 4, so "/web" stays
  // and "/x" is dropped.
  it.each([
    ['/app/auth/skip', '/app/auth/page'],
    ['/portal/app/auth/skip', '/portal/app/auth/page'],
    ['/apps/app/auth/skip', '/app/auth/page'],
    ['/web/app/x/app/auth/skip', '/web/app/auth/page'],
  ])('%s loads %s with the stored user and a fresh ticket, asking for nothing else', async (from, to) => {
    const { state, web } = await newState();
    await storeUser(USER);
    web.loads.length = 0;
    const action = await state._shouldOverrideUrlLoading(new URL(`http://app.test${from}?a=1&b=2#frag`));
    expect(action).toBe('cancel');
    // The ticket is set on the parsed query, so it lands behind the existing parameters and before
    // the fragment, and both of those survive.
    expect(web.loads).toEqual([
      { url: `http://app.test${to}?a=1&b=2&_USER_TICKET=tk-1#frag`, headers: { _USER_OPEN_ID: 'oid-7' } },
    ]);
    // A stored user without `relogin=1` needs neither a sign-in nor a user request, which leaves
    // the ticket as the sole call.
    expect(paths()).toEqual(['/app/native/user/web/ticket']);
    expect(http.requests[0]!.headers.Authorization).toBe('Bearer token-0');
  });

  it('without a ticket (the server refused one) the auth page loads without it', async () => {
    const { state, web } = await newState();
    await storeUser(USER);
    // The HTTP status is 200 and the refusal is in the body's `code`; `webTicket` looks at that
    // code and answers null. The user header does not depend on the ticket and is still sent.
    route = (req) =>
      req.url.endsWith('/web/ticket') ? { status: 200, body: { code: 500, data: null } } : null;
    web.loads.length = 0;
    await state._shouldOverrideUrlLoading(new URL('http://app.test/h5/app/auth/skip'));
    expect(web.loads).toEqual([
      { url: 'http://app.test/h5/app/auth/page', headers: { _USER_OPEN_ID: 'oid-7' } },
    ]);
  });

  // `relogin=1` forces a sign-in although a user is stored. Since that user is not null,
  // `fetchUser` is skipped and the header carries the stored `openId`.
  it('relogin=1 signs in again with the saved credentials and keeps query and fragment', async () => {
    const { state, web } = await newState();
    ServiceEndpoints.webUrl = 'https://user:pw@app.test:8443/h5';
    const hosted = new _CustomWebViewState('https://app.test:8443/h5/app/', ui);
    expect(hosted.allowedOrigins).toContain('https://app.test:8443');
    // a page on none of these origins gets no bridge at all
    expect(new _CustomWebViewState('x', ui).allowedOrigins).toEqual([]);
    await storeUser(USER);
    await storeCredentials();
    web.loads.length = 0;
    await state._shouldOverrideUrlLoading(new URL('http://app.test/portal/app/auth/skip?relogin=1#x'));
    // The order matters: the sign-in is awaited before the ticket is requested. The missing
    // "/app/native/user/info" shows that the stored user was reused.
    expect(paths()).toEqual(['/app/native/login', '/app/native/user/web/ticket']);
    expect(web.loads[0]).toEqual({
      url: 'http://app.test/portal/app/auth/page?relogin=1&_USER_TICKET=tk-1#x',
      headers: { _USER_OPEN_ID: 'oid-7' },
    });
    expect(pages()).not.toContain('Login');
  });

  // Without credentials `silentLogin` opens the sign-in page and sends nothing, yet the hand-over
  // carries on to `fetchUser`. That request fails with 500, the user stays null, and so no ticket
  // is asked for and the `openId` falls back to an empty string.
  it('without a stored user or credentials opens the sign-in page, still asks for the user, and loads with an empty header', async () => {
    const { state, web } = await newState();
    route = (req) => (req.url.endsWith('/user/info') ? { status: 500, body: 'down' } : null);
    web.loads.length = 0;
    await state._shouldOverrideUrlLoading(new URL('http://app.test/h5/app/auth/skip'));
    expect(pages()).toContain('Login');
    expect(paths()).toEqual(['/app/native/user/info']);
    expect(web.loads).toEqual([{ url: 'http://app.test/h5/app/auth/page', headers: { _USER_OPEN_ID: '' } }]);
  });

  // `silentLogin` opens the sign-in page for a 401 and not for other failure codes. With a 500 the
  // old token may still be good, so the flow goes on to the user request and then to the ticket.
  it('a silent sign-in that cannot reach the server goes on: the user is fetched and handed over', async () => {
    const { state } = await newState();
    await storeCredentials();
    route = (req) =>
      req.url.endsWith('/native/login') ? { status: 500, body: { code: 500, message: 'x' } } : null;
    await state._shouldOverrideUrlLoading(new URL('http://app.test/h5/app/auth/skip'));
    expect(pages()).not.toContain('Login');
    expect(paths()).toEqual(['/app/native/login', '/app/native/user/info', '/app/native/user/web/ticket']);
    // Fetching has two lasting effects besides the header: the user is announced through
    // `LoginUser` and written to the store, where the next hand-over finds it.
    expect(LoginUser.of().userVo?.openId).toBe('oid-7');
    expect(JSON.parse((await SpUtils.getString('user.detail'))!)).toEqual(USER);
  });

  // Here the 401 is the deciding code. The hand-over still runs to its end after the sign-in page
  // opens, but without a user, so the auth page loads with an empty `openId` and without a ticket.
  it('a silent sign-in refused (401) ends the session and opens the sign-in page, with an empty header', async () => {
    const { state, web } = await newState();
    await storeCredentials();
    route = (req) =>
      req.url.endsWith('/native/login') ? { status: 401, body: { code: 401, message: 'x' } } : null;
    web.loads.length = 0;
    await state._shouldOverrideUrlLoading(new URL('http://app.test/h5/app/auth/skip'));
    expect(pages()).toContain('Login');
    // the refused password is not kept, and no request goes out with the old token
    expect(await SpUtils.getString('user.password')).toBeNull();
    expect(paths()).toEqual(['/app/native/login']);
    expect(web.loads).toEqual([{ url: 'http://app.test/h5/app/auth/page', headers: { _USER_OPEN_ID: '' } }]);
  });

  // No user is stored in these cases, so each goes through `fetchUser(true)`, where the
  // completeness check sits. A null `villageId` or an empty `realname` alone is enough to open the
  // page.
  it.each([
    [{ ...USER, villageId: null }, true],
    [{ ...USER, realname: '' }, true],
    [USER, false],
  ])('a fetched user %# is sent to real-name authentication when incomplete', async (fetched, sent) => {
    const { state } = await newState();
    await storeCredentials();
    route = (req) =>
      req.url.endsWith('/user/info') ? { status: 200, body: { code: 0, data: fetched } } : null;
    await state._shouldOverrideUrlLoading(new URL('http://app.test/h5/app/auth/skip'));
    // `fetchUser` opens the real-name page without awaiting it, so the page list may still be
    // unchanged when the hook returns.
    await settle();
    expect(pages().includes('RealNameAuth')).toBe(sent);
  });

  // The counterpart of the case above: a user found in the store never reaches `fetchUser`, and
  // with it not the check either.
  it('a stored incomplete user is not checked for completeness', async () => {
    const { state } = await newState();
    await storeUser({ ...USER, villageId: null });
    await state._shouldOverrideUrlLoading(new URL('http://app.test/h5/app/auth/skip'));
    expect(pages()).not.toContain('RealNameAuth');
  });

  // A user is stored, so the missing header and ticket come from the origin alone. The path is
  // still rewritten and the page loaded; just the identity is withheld.
  it('no handover header for an origin outside the platform', async () => {
    const { state, web } = await newState();
    await storeUser(USER);
    web.loads.length = 0;
    await state._shouldOverrideUrlLoading(new URL('http://evil.test/app/auth/skip'));
    expect(web.loads).toEqual([{ url: 'http://evil.test/app/auth/page' }]);
    // nor a ticket
    expect(http.requests).toEqual([]);
  });
});

describe('history, progress and cache', () => {
  // In these tests true means the press found no page history to use, and false means the web view
  // went back itself.
  it('goBack before any finished load answers true and leaves the page alone', async () => {
    const { state, web } = await newState();
    expect(state.goBack()).toBe(true);
    expect(web.backs).toBe(0);
  });

  it('goBack with history goes back once and answers false', async () => {
    const { state, web } = await newState();
    // The fake's history flag is set before `finishLoad` because the state learns about history
    // when a load ends.
    web.history = true;
    await web.finishLoad('http://app.test/h5/app/bridge');
    expect(state.goBack()).toBe(false);
    expect(web.backs).toBe(1);
    web.history = false;
    await web.finishLoad('http://app.test/h5/app/');
    expect(state.goBack()).toBe(true);
    expect(web.backs).toBe(1);
    // One `finishLoad` runs through both the start and the stop callback, and each logs just the
    // path of the address.
    expect(logs).toContain('WebView e onLoadStop: /h5/app/');
    expect(logs).toContain('WebView e OnLoadStart: /h5/app/');
  });

  // Between going back and the end of that load the known history is out of date.
  // `whenHistoryKnown` holds the second press until then; otherwise it would go back again on a
  // page that has nothing behind it.
  it('a second back press before the page gone back to has loaded waits for its history', async () => {
    const { state, web } = await newState();
    web.history = true;
    await web.finishLoad('http://app.test/h5/app/bridge');
    expect(state.goBack()).toBe(false);
    // Null marks "not answered yet", which is different from both possible results of `goBack`.
    let answered: boolean | null = null;
    void state.whenHistoryKnown().then(() => (answered = state.goBack()));
    await settle();
    // the page has not said yet that it has no history: the press is held, not spent on it
    expect(answered).toBeNull();
    web.history = false;
    await web.finishLoad('http://app.test/h5/app/');
    await settle();
    expect(answered).toBe(true);
    expect(web.backs).toBe(1);
  });

  it('a page leaving without a word of where (the browser went back in the frame) holds a back press until the next page has loaded', async () => {
    const { state, web } = await newState();
    web.history = true;
    await web.finishLoad('http://app.test/h5/app/auth/page');
    // The state did not start this navigation itself, so `onLeaving` is what tells it that the
    // history known so far no longer counts.
    state.onLeaving();
    let answered: boolean | null = null;
    void state.whenHistoryKnown().then(() => (answered = state.goBack()));
    await settle();
    expect(answered).toBeNull();
    web.history = false;
    await web.finishLoad('http://app.test/h5/app/');
    await settle();
    expect(answered).toBe(true);
  });

  it('the progress bar shows at 99 and hides at 100', async () => {
    const { state } = await newState();
    state.onProgressChanged(99);
    expect(state.showProgress).toBe(true);
    state.onProgressChanged(100);
    expect(state.showProgress).toBe(false);
    expect(logs).toContain('WebView e onProgressChanged: 100');
  });

  // Just the number 1 asks for a clear, and it is set to 0 afterwards. The number 2 and the text
  // "1" neither clear nor change, so the comparison is strict about value and type.
  it.each([
    [1, 1, 0],
    [0, 0, 0],
    [2, 0, 2],
    ['1', 0, '1'],
  ])('"webview.cache.clear" = %j clears %i times and leaves %j', async (flag, clears, after) => {
    const { web } = await newState();
    await SpUtils.save('webview.cache.clear', flag);
    await web.finishLoad('http://app.test/h5/app/');
    await settle();
    // A second finished load shows that the clear happens once: with flag 1 the count stays at 1.
    await web.finishLoad('http://app.test/h5/app/');
    await settle();
    expect(web.cacheClears).toBe(clears);
    expect(await SpUtils.get('webview.cache.clear')).toBe(after);
  });

  it('load and HTTP errors are only logged', async () => {
    const { state } = await newState();
    state.onLoadError(-2, 'net::ERR_FAILED');
    state.onLoadHttpError(404, 'Not Found');
    // The whole log is compared, so creating and attaching a state must not write any line of its
    // own while the network is up.
    expect(logs).toEqual([
      'WebView e onLoadError:-2,net::ERR_FAILED',
      'WebView e onLoadHttpError:404,Not Found',
    ]);
  });
});

describe('bridge handlers', () => {
  it('registers the fifteen handlers in order; unknown names and non-object arguments answer null', async () => {
    const { state } = await newState();
    // The spread of the map's keys gives insertion order, so adding, removing or moving a handler
    // makes this list fail.
    expect([...state.handlers.keys()]).toEqual([
      'openAlbum',
      'openCamera',
      'qrcodeScan',
      'startSoundRecorder',
      'stopSoundRecorder',
      'startSoundPlayer',
      'stopSoundPlayer',
      'soundRecognition',
      'location',
      'uploadFile',
      'assetPreview',
      'getUserInfo',
      'startLocationService',
      'stopLocationService',
      'startVideoPetition',
    ]);
    expect(await state.onBridgeCall('nope', [])).toBeNull();
    expect(await state.onBridgeCall('uploadFile', ['text'])).toBeNull();
    expect(await state.onBridgeCall('uploadFile', [])).toBeNull();
    // An object with a field of the wrong type is turned away like a non-object: `typeKey` has to
    // be text here, and `index` a number in the next call.
    expect(await state.onBridgeCall('uploadFile', [{ typeKey: 1, pathList: ['/tmp/a'] }])).toBeNull();
    expect(await state.onBridgeCall('assetPreview', [{ pathList: ['a.jpg'], index: '1' }])).toBeNull();
  });

  it('a closed page is answered nothing, and a page attached again gets its handlers back', async () => {
    const { state } = await newState();
    await storeUser(USER);
    // Disposing takes the handlers away, so even a call that could be answered from the store
    // gives null until the next `attach`.
    state.dispose();
    expect(await state.onBridgeCall('getUserInfo', [])).toBeNull();
    await state.attach({});
    expect(await state.onBridgeCall('getUserInfo', [])).toMatchObject({ code: 0, data: { openId: 'oid-7' } });
  });

  describe('openAlbum', () => {
    // A missing `type` counts as images, as do 1 and 2; 10 offers videos and 11 offers both.
    it.each([
      [{}, 'image/*'],
      [{ type: 1 }, 'image/*'],
      [{ type: 2 }, 'image/*'],
      [{ type: 10 }, 'video/*'],
      [{ type: 11 }, 'image/*,video/*'],
    ])('%j offers %s', async (args, accept) => {
      const { state } = await newState();
      await state.onBridgeCall('openAlbum', [args]);
      expect(platform.mediaPicker.calls[0]).toMatchObject({ accept, multiple: true });
      // An absent `capture` is what tells an album pick from a camera shot, on which it is
      // "environment".
      expect(platform.mediaPicker.calls[0].capture).toBeUndefined();
    });

    // The title decides, not the media type: "notes." has nothing after its dot and is dropped
    // although it is given as `image/png`.
    it('answers thumbnails named by each title, leaves out titles without an extension, keeps the files', async () => {
      const { state } = await newState();
      platform.mediaPicker.queue([
        FakeMediaPicker.file('IMG_1.HEIC', 'image/heic', 'heic-bytes'),
        FakeMediaPicker.file('notes.', 'image/png'),
        FakeMediaPicker.file('clip.mp4', 'video/mp4', 'mp4-bytes'),
      ]);
      const list = (await state.onBridgeCall('openAlbum', [{ type: 11 }])) as Record<string, unknown>[];
      expect(list.map((f) => f.name)).toEqual(['IMG_1.HEIC', 'clip.mp4']);
      // The type in the data address is the title's extension with its case kept, hence
      // "image/HEIC" and not "image/heic". Both items carry the same data because it comes from
      // the thumbnail and not from the file's bytes.
      expect(list[0].base64).toBe('data:image/HEIC;base64,AQID');
      expect(list[1].base64).toBe('data:image/mp4;base64,AQID');
      expect(list[0]).toMatchObject({ originalWidth: 640, originalHeight: 480 });
      // Checks the order of the fields as well as their names.
      expect(Object.keys(list[0])).toEqual([
        'identifier',
        'name',
        'path',
        'originalWidth',
        'originalHeight',
        'base64',
      ]);
      // thumbnails are made for every item, also the one left out
      expect(platform.mediaLibrary.thumbnails).toEqual([
        { width: 150, height: 150 },
        { width: 150, height: 150 },
        { width: 150, height: 150 },
      ]);
      // `path` leads to a stored copy of the full file, which ends in the original title; the
      // thumbnail is just in `base64`.
      const stored = await platform.files.read(list[1].path as string);
      expect(await stored?.text()).toBe('mp4-bytes');
      expect((list[1].path as string).endsWith('/clip.mp4')).toBe(true);
    });

    // The limit is applied twice: a maximum of 1 turns off multiple choice in the picker, and
    // since the fake returns two files anyway, the answer is also cut to one.
    it('keeps at most maxImages', async () => {
      const { state } = await newState();
      platform.mediaPicker.queue([
        FakeMediaPicker.file('a.jpg', 'image/jpeg'),
        FakeMediaPicker.file('b.jpg', 'image/jpeg'),
      ]);
      const list = (await state.onBridgeCall('openAlbum', [{ maxImages: 1 }])) as unknown[];
      expect(list).toHaveLength(1);
      expect(platform.mediaPicker.calls[0].multiple).toBe(false);
    });

    it('the camera tile ends the album with exactly the one photo', async () => {
      const { state } = await newState();
      albumSource = 'camera';
      // Two files are queued to show that the camera result is cut to the first one. The requested
      // `type` still sets what the camera may take.
      platform.mediaPicker.queue([
        FakeMediaPicker.file('photo.jpg', 'image/jpeg'),
        FakeMediaPicker.file('x.jpg', 'image/jpeg'),
      ]);
      const list = (await state.onBridgeCall('openAlbum', [{ type: 10 }])) as Record<string, unknown>[];
      expect(list.map((f) => f.name)).toEqual(['photo.jpg']);
      expect(platform.mediaPicker.calls[0]).toMatchObject({ capture: 'environment', accept: 'video/*' });
    });

    // The three columns are the second source choice, the names answered and the picks made. After
    // an empty camera the choice is shown again, and a null there ends the album with an empty
    // list.
    it.each([
      ['album', ['b.jpg'], ['environment', 'album']],
      [null, [], ['environment']],
    ] as const)(
      'a camera that brings nothing back keeps the album open; then %s',
      async (then, names, picks) => {
        const { state } = await newState();
        albumSources = ['camera', then];
        // Queued picks are used in order: the empty one belongs to the camera, the next one to the
        // album. In the null case the second pick is left over.
        platform.mediaPicker.queue([]);
        platform.mediaPicker.queue([FakeMediaPicker.file('b.jpg', 'image/jpeg')]);
        const list = (await state.onBridgeCall('openAlbum', [{}])) as Record<string, unknown>[];
        expect(list.map((f) => f.name)).toEqual(names);
        // the source choice was shown again after the empty camera
        expect(albumSources).toEqual([]);
        expect(platform.mediaPicker.calls.map((c) => c.capture ?? 'album')).toEqual(picks);
      },
    );

    // For the page, a cancel and an error look the same: an empty list, not null. The picker
    // cancel needs no preparation because nothing is queued.
    it.each([
      ['cancel of the source choice', () => (albumSource = null)],
      ['cancel of the picker', () => undefined],
      [
        'a media-library error',
        () => {
          platform.mediaPicker.queue([FakeMediaPicker.file('a.jpg', 'image/jpeg')]);
          platform.mediaLibrary.fail = new Error('decode failed');
        },
      ],
    ])('%s answers an empty list', async (_name, arrange) => {
      const { state } = await newState();
      arrange();
      expect(await state.onBridgeCall('openAlbum', [{}])).toEqual([]);
    });

    // The page cannot see the cause of an empty list, so this log line is where the error can be
    // found.
    it('logs a media-library error with the tag tavo', async () => {
      const { state } = await newState();
      platform.mediaPicker.queue([FakeMediaPicker.file('a.jpg', 'image/jpeg')]);
      platform.mediaLibrary.fail = new Error('decode failed');
      await state.onBridgeCall('openAlbum', [{}]);
      expect(logs).toContain('tavo e decode failed');
    });
  });

  describe('openCamera', () => {
    // The percentage becomes a fraction for the encoder, 30 giving 0.3. Re-encoding also changes
    // the extension, from "IMG_9.png" to "IMG_9.jpg". Unlike the album, the answer holds the whole
    // photo: "YWJj" is the base64 form of the queued "abc".
    it('quality 30 re-encodes and answers the whole photo with zero sizes', async () => {
      const { state } = await newState();
      platform.mediaPicker.queue([FakeMediaPicker.file('IMG_9.png', 'image/png', 'abc')]);
      const vo = (await state.onBridgeCall('openCamera', [{ quality: 30 }])) as Record<string, unknown>;
      expect(platform.mediaLibrary.encoded).toEqual([0.3]);
      expect(platform.mediaPicker.calls[0]).toMatchObject({ capture: 'environment', multiple: false });
      expect(vo).toMatchObject({
        name: 'IMG_9.jpg',
        originalWidth: 0,
        originalHeight: 0,
        base64: 'data:image/jpg;base64,YWJj',
      });
      expect(vo.identifier).toBe(vo.path);
    });

    // At 100 the encoder is not called at all, so the name's extension and the bytes stay those of
    // the picked file.
    it('quality 100 (the default) keeps the photo as taken', async () => {
      const { state } = await newState();
      platform.mediaPicker.queue([FakeMediaPicker.file('IMG_9.png', 'image/png', 'abc')]);
      const vo = (await state.onBridgeCall('openCamera', [{}])) as Record<string, unknown>;
      expect(platform.mediaLibrary.encoded).toEqual([]);
      expect(vo.base64).toBe('data:image/png;base64,YWJj');
    });

    // Both values lie one step outside the accepted range, and the check comes before the camera
    // is opened.
    it.each([[-1], [101]])('quality %i answers null without opening the camera', async (quality) => {
      const { state } = await newState();
      expect(await state.onBridgeCall('openCamera', [{ quality }])).toBeNull();
      expect(platform.mediaPicker.calls).toEqual([]);
    });

    // Null and an empty object are different answers: null for a photo not taken, an empty object
    // for one that could not be processed. Quality 50 is needed in the second call, since at 100
    // there is no re-encoding that could fail.
    it('a cancelled photo answers null; a failing one an empty object', async () => {
      const { state } = await newState();
      expect(await state.onBridgeCall('openCamera', [{}])).toBeNull();
      platform.mediaPicker.queue([FakeMediaPicker.file('a.jpg', 'image/jpeg')]);
      platform.mediaLibrary.fail = new Error('bad');
      expect(await state.onBridgeCall('openCamera', [{ quality: 50 }])).toEqual({});
    });
  });

  describe('uploadFile', () => {
    let sent: HttpRequest | null;
    beforeEach(() => {
      sent = null;
      // Runs after the outer `beforeEach` and replaces its empty route. It keeps the upload
      // request for inspection and passes on everything else.
      route = (req) => {
        if (!req.url.endsWith('/app/file/multi/upload')) return null;
        sent = req;
        return { status: 200, body: { code: 0, message: '上传成功', data: { fileId: 'f-1' } } };
      };
    });

    // Empty values give an error record, while values of the wrong type give null. Either one
    // being empty is enough, and the check comes before any request.
    it.each([[{ typeKey: '', pathList: ['/tmp/a.jpg'] }], [{ typeKey: 'x', pathList: [] }]])(
      '%j answers the missing-setting record',
      async (args) => {
        const { state } = await newState();
        expect(await state.onBridgeCall('uploadFile', [args])).toEqual({
          code: -1,
          message: '请检查是否设置文件类型和路径',
          error: 'cannot find file typeKey or file pathList',
        });
        expect(http.requests).toEqual([]);
      },
    );

    it('sends typeKey, no ownerId when absent, and one "file" part per path in order', async () => {
      const { state } = await newState();
      // The bridge receives paths, not contents, so the files must be in the store before the
      // call.
      for (const n of ['a.jpg', 'b.png', 'c.mp4']) await platform.files.write('/tmp/x/' + n, n);
      const answer = await state.onBridgeCall('uploadFile', [
        { typeKey: 'petition', pathList: ['/tmp/x/a.jpg', '/tmp/x/b.png', '/tmp/x/c.mp4'] },
      ]);
      expect(answer).toEqual({ code: 0, message: '上传成功', data: { fileId: 'f-1' } });
      const parts = (sent!.body as { parts: MultipartPart[] }).parts;
      // Flattens both kinds of part to text, so one comparison covers order, names and the absence
      // of `ownerId`.
      expect(parts.map((p) => ('file' in p ? `${p.name}:${p.filename}` : `${p.name}=${p.value}`))).toEqual([
        'typeKey=petition',
        'file:a.jpg',
        'file:b.png',
        'file:c.mp4',
      ]);
    });

    it('shows a loading toast while the upload runs, closed when it ends, also when it fails', async () => {
      const { state } = await newState();
      await platform.files.write('/tmp/a.jpg', 'a');
      let answer: (o: ReturnType<typeof FakeHttp.json>) => void = () => undefined;
      // Replaces the whole handler with one that stays pending, which freezes the upload so that
      // the open toast can be seen.
      http.handler = () => new Promise((r) => (answer = r));
      const call = state.onBridgeCall('uploadFile', [{ typeKey: 'k', pathList: ['/tmp/a.jpg'] }]);
      // The request must have reached the handler before `answer` is called; until then `answer`
      // is the empty starter function and the upload would never end.
      await settle();
      expect(loadings).toEqual([{ message: '正在上传…', open: true }]);
      answer(FakeHttp.json(200, { code: 0, message: '上传成功', data: { fileId: 'f-1' } }));
      expect(await call).toMatchObject({ code: 0 });
      expect(loadings).toEqual([{ message: '正在上传…', open: false }]);

      expect(
        await state.onBridgeCall('uploadFile', [{ typeKey: 'k', pathList: ['/tmp/none.jpg'] }]),
      ).toBeNull();
      // The missing file adds a second toast, which means the toast opens before the file is
      // looked up and has to be closed on that way out too.
      expect(loadings.map((l) => l.open)).toEqual([false, false]);
      // a call refused before any upload shows none
      await state.onBridgeCall('uploadFile', [{ typeKey: '', pathList: ['/tmp/a.jpg'] }]);
      expect(loadings).toHaveLength(2);
    });

    it('sends ownerId as decimal text', async () => {
      const { state } = await newState();
      await platform.files.write('/tmp/a.jpg', 'a');
      await state.onBridgeCall('uploadFile', [{ typeKey: 'k', ownerId: 42, pathList: ['/tmp/a.jpg'] }]);
      const parts = (sent!.body as { parts: MultipartPart[] }).parts;
      // The owner stands directly after `typeKey` and before the files; the number 42 travels as
      // the text "42".
      expect(parts[1]).toEqual({ name: 'ownerId', value: '42' });
    });

    // The page can rely on `data.fileId` being there: it is null when the server sends other data,
    // no data or an error. `code` and `message` are passed on unchanged, as with code 3.
    it.each([
      [
        { code: 0, message: 'ok', data: { other: 1 } },
        { code: 0, message: 'ok', data: { fileId: null } },
      ],
      [
        { code: 0, message: 'ok' },
        { code: 0, message: 'ok', data: { fileId: null } },
      ],
      [
        { code: 3, message: '类型错误', data: null },
        { code: 3, message: '类型错误', data: { fileId: null } },
      ],
    ])('server answer %j gives %j', async (body, expected) => {
      const { state } = await newState();
      await platform.files.write('/tmp/a.jpg', 'a');
      route = (req) => (req.url.endsWith('/upload') ? { status: 200, body } : null);
      expect(await state.onBridgeCall('uploadFile', [{ typeKey: 'k', pathList: ['/tmp/a.jpg'] }])).toEqual(
        expected,
      );
    });

    // Being offline still gives a full record with code -1 and an empty message, in contrast to
    // the plain null for a path without a file.
    it('a network failure answers its code and message with a null fileId', async () => {
      const { state } = await newState();
      await platform.files.write('/tmp/a.jpg', 'a');
      http.online = false;
      expect(await state.onBridgeCall('uploadFile', [{ typeKey: 'k', pathList: ['/tmp/a.jpg'] }])).toEqual({
        code: -1,
        message: '',
        data: { fileId: null },
      });
    });

    // Both the unknown file and the path with ".." end before the request, as the untouched `sent`
    // shows.
    it('a path without a file answers null and sends nothing', async () => {
      const { state } = await newState();
      expect(
        await state.onBridgeCall('uploadFile', [{ typeKey: 'k', pathList: ['/tmp/none.jpg'] }]),
      ).toBeNull();
      expect(
        await state.onBridgeCall('uploadFile', [{ typeKey: 'k', pathList: ['/tmp/../etc'] }]),
      ).toBeNull();
      expect(sent).toBeNull();
    });
  });

  describe('assetPreview', () => {
    // The answer does not wait for the user, so code 0 says that the preview was opened, not that
    // it was watched. It lives in the overlays, which is why the page list stays empty.
    it('opens the preview above the pages and answers before it closes; index defaults to 0', async () => {
      const { state } = await newState();
      expect(
        await state.onBridgeCall('assetPreview', [{ pathList: ['/tmp/a.jpg', 'http://x/b.mp4'] }]),
      ).toEqual({
        code: 0,
        message: '开始播放',
      });
      expect(previews).toEqual([
        { pathList: ['/tmp/a.jpg', 'http://x/b.mp4'], index: 0, close: expect.any(Function) },
      ]);
      expect(CustomRouteDelegate.of().getSnapshot().overlays).toHaveLength(1);
      previews[0].close();
      expect(CustomRouteDelegate.of().getSnapshot().overlays).toHaveLength(0);
      expect(pages()).toEqual([]);
    });

    // An index past the end is moved to the last entry: with two paths, 5 becomes 1.
    it('an empty list answers the missing-path record; an index outside is kept inside', async () => {
      const { state } = await newState();
      expect(await state.onBridgeCall('assetPreview', [{ pathList: [] }])).toEqual({
        code: -1,
        message: '请检查是否设置文件路径',
        error: 'cannot find file pathList',
      });
      await state.onBridgeCall('assetPreview', [{ pathList: ['a.jpg', 'b.jpg'], index: 5 }]);
      expect(previews[0].index).toBe(1);
    });
  });

  describe('getUserInfo', () => {
    it('a stored user is answered without any request', async () => {
      const { state } = await newState();
      await storeUser(USER);
      const answer = (await state.onBridgeCall('getUserInfo', [])) as {
        code: number;
        data: Record<string, unknown>;
      };
      expect(answer.code).toBe(0);
      expect(answer.data.openId).toBe('oid-7');
      // `USER` sets just 7 fields, yet the answer has 22, so absent fields are filled in. A field
      // added to or taken from the answer changes this count.
      expect(Object.keys(answer.data)).toHaveLength(22);
      expect(http.requests).toEqual([]);
    });

    // Same route as the hand-over, a silent sign-in followed by the user request, but without
    // asking for a ticket.
    it('without a stored user signs in again and fetches the user', async () => {
      const { state } = await newState();
      await storeCredentials();
      const answer = (await state.onBridgeCall('getUserInfo', [])) as { data: Record<string, unknown> };
      expect(paths()).toEqual(['/app/native/login', '/app/native/user/info']);
      expect(answer.data.nickname).toBe('张三');
      expect(LoginUser.of().userVo?.id).toBe(7);
    });

    // The code is 0 even with nobody signed in; a page has to look at the empty `data` to notice
    // it.
    it('with nobody to sign in answers an empty object and opens the sign-in page', async () => {
      const { state } = await newState();
      route = (req) => (req.url.endsWith('/user/info') ? { status: 401, body: '' } : null);
      expect(await state.onBridgeCall('getUserInfo', [])).toEqual({
        code: 0,
        message: '',
        data: {},
        careMode: false,
        fontScale: 1,
      });
      expect(pages()).toContain('Login');
    });

    it('tells the page 关怀模式 in the answer and, while attached, after every change', async () => {
      await storeUser(USER);
      const { state, web } = await newState();
      expect(state.pageSettings()).toEqual({ careMode: false, fontScale: 1 });
      await CareMode.set(true);
      expect(await state.onBridgeCall('getUserInfo', [])).toMatchObject({ careMode: true, fontScale: 1.5 });
      await CareMode.set(false);
      // The first entry was there before the two changes, so it is skipped. The total of 3 further
      // down proves that a change after `dispose` is no longer sent.
      expect(web.settingsSent.slice(1)).toEqual([
        { careMode: true, fontScale: 1.5 },
        { careMode: false, fontScale: 1 },
      ]);
      state.dispose();
      await CareMode.set(true);
      expect(web.settingsSent).toHaveLength(3);
    });
  });

  describe('startVideoPetition and qrcodeScan', () => {
    it('with a signed-in user opens the call page as the caller with an empty user', async () => {
      const { state } = await newState();
      await storeUser(USER);
      expect(await state.onBridgeCall('startVideoPetition', [])).toBeNull();
      // The handler answers before the page is open, so the page list is checked after a pause.
      await settle();
      expect(pages()).toEqual(['ChatRoom']);
      const props = CustomRouteDelegate.of().pageList[0].props as { isCaller: boolean; chatUser: { id: number } };
      expect(props.isCaller).toBe(true);
      // The id 0 stands for the empty user: the caller does not name whom to call.
      expect(props.chatUser.id).toBe(0);
    });

    // Having a stored user is not enough; an empty `openId` counts as not signed in.
    it('a stored user without openId gets the sign-in page', async () => {
      const { state } = await newState();
      await storeUser({ ...USER, openId: '' });
      expect(await state.onBridgeCall('startVideoPetition', [])).toBeNull();
      await settle();
      expect(pages()).toEqual(['Login']);
    });

    it('qrcodeScan opens the scan page and answers null', async () => {
      const { state } = await newState();
      expect(await state.onBridgeCall('qrcodeScan', [])).toBeNull();
      await settle();
      expect(pages()).toEqual(['QRCodeScanView']);
    });
  });

  describe('sound through the host: refusals, failures and release on close', () => {
    // A refusal gives just a code, without a message, because the user is told by the toast.
    it('a refused microphone toasts and answers 401', async () => {
      const { state } = await newState();
      platform.permissions.states.microphone = 'denied';
      expect(await state.onBridgeCall('startSoundRecorder', [])).toEqual({ code: 401 });
      expect(toasts).toEqual(['未获取到麦克风权限']);
    });

    it('records through the bridge, and a closed page stops and closes the recorder', async () => {
      const { state } = await newState();
      const started = (await state.onBridgeCall('startSoundRecorder', [])) as { code: number; path: string };
      expect(started.code).toBe(0);
      // A path other than the one being recorded stops nothing; the recorder is still running
      // afterwards.
      expect(await state.onBridgeCall('stopSoundRecorder', [{ path: '/tmp/other.pcm' }])).toMatchObject({
        code: -1,
        message: '未找到要停止的录音文件',
      });
      const [recorder] = platform.recorder.recorders;
      expect(recorder.isRecording).toBe(true);
      state.dispose();
      // The order counts: the recording is stopped before the recorder is closed.
      expect(recorder.log.slice(-2)).toEqual(['stop', 'close']);
    });

    it.each([
      ['stopSoundRecorder', [{ path: '/tmp/r.pcm' }], -1, '未找到要停止的录音文件', null],
      ['startSoundPlayer', [{ path: '/tmp/none.pcm' }], -1, '未找到要播放的音频文件', null],
    ])('%s answers a failure', async (name, args, code, message, logTag) => {
      const { state } = await newState();
      const answer = (await state.onBridgeCall(name, args)) as { code: number; message: string };
      expect(answer.code).toBe(code);
      expect(answer.message).toBe(message);
      if (logTag) expect(logs.some((l) => l.startsWith(logTag + ' e '))).toBe(true);
    });

    // A missing path is a malformed call and gives null, while a path that leads nowhere gives a
    // record with code -1.
    it.each([['stopSoundRecorder'], ['startSoundPlayer'], ['soundRecognition']])(
      '%s without a path answers null',
      async (name) => {
        const { state } = await newState();
        expect(await state.onBridgeCall(name, [{}])).toBeNull();
      },
    );
  });
});

// The limit is in milliseconds, so ten seconds for a test.
vi.setConfig({ testTimeout: 10000 });

describe('offline page', () => {
  it('no network at the start: the offline page instead of a load; 重试 loads once the network is back', async () => {
    // The network must be off before `newState`, because the check is made during `attach`.
    http.online = false;
    const { state, web } = await newState();
    expect(state.offline).toBe(true);
    expect(state.showProgress).toBe(false);
    expect(web.loads).toEqual([]);
    // Retrying while still offline must neither load anything nor hide the offline page.
    state.retry();
    await settle();
    expect(state.offline).toBe(true);
    expect(web.loads).toEqual([]);
    http.online = true;
    state.retry();
    await settle();
    expect(state.offline).toBe(false);
    expect(web.loads).toEqual([{ url: 'http://app.test/h5/app/' }]);
  });

  // Both rows report the same error, so the network state at that moment decides about the offline
  // page, not the error's code or text.
  it.each([
    { online: false, offline: true },
    { online: true, offline: false },
  ])('a load error with network $online → offline page $offline', async ({ online, offline }) => {
    const { state, web } = await newState();
    // Tells the state which page is being loaded, since `onLoadError` itself carries no address.
    web.listener.onLoadStart('http://app.test/h5/app/ydbg');
    http.online = online;
    state.onLoadError(-1, 'net::ERR_INTERNET_DISCONNECTED');
    await settle();
    expect(state.offline).toBe(offline);
    expect(logs).toContain('WebView e onLoadError:-1,net::ERR_INTERNET_DISCONNECTED');
  });

  // A retry loads the address that was last started. The auth page is the exception and falls back
  // to the start page, from where the hand-over can run again with its header.
  it.each([
    { failed: 'http://app.test/h5/app/ydbg', retried: 'http://app.test/h5/app/ydbg' },
    // the auth page needs the handover header, which only the hook's path gives
    { failed: 'http://app.test/h5/app/auth/page', retried: 'http://app.test/h5/app/' },
  ])('重试 after $failed failed loads $retried', async ({ failed, retried }) => {
    const { state, web } = await newState();
    web.listener.onLoadStart(failed);
    http.online = false;
    state.onLoadError(-1, 'x');
    await settle();
    http.online = true;
    state.retry();
    await settle();
    expect(web.loads[web.loads.length - 1]).toEqual({ url: retried });
  });
});
