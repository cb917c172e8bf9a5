import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { FakeHttp } from '../platform/http/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { BaseWebview } from '../view/base_webview/BaseWebview';
import { _BottomNavigationState, formatAppSize, sameLocalDay } from './_BottomNavigationState';

let platform: FakePlatform;
let state: _BottomNavigationState;
let lines: string[];
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const configRequests = () =>
  platform.http.requests.filter((r) => r.url.includes('/app/native/user/appConfig'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
  platform = installFakePlatform();
  state = new _BottomNavigationState();
  lines = [];
  Log.sink = (l) => lines.push(l);
  BaseWebview.resetForTest();
});
afterEach(() => {
  state.dispose();
  Log.sink = (l) => console.log(l);
  vi.useRealTimers();
});

describe('start and consent', () => {
  it('shows the consent dialog 300 ms after creation on a first run', async () => {
    state.initState();
    await vi.advanceTimersByTimeAsync(299);
    expect(state.consentVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(state.consentVisible).toBe(true);
  });

  it.each([
    { stored: undefined, shown: true },
    { stored: true, shown: true },
    { stored: false, shown: false },
  ])('app.firstboot.flag $stored → dialog shown: $shown', async ({ stored, shown }) => {
    if (stored !== undefined) await SpUtils.save('app.firstboot.flag', stored);
    let done = false;
    void state.showPrivacyPolicy().then(() => (done = true));
    await settle();
    expect(state.consentVisible).toBe(shown);
    expect(done).toBe(!shown);
  });

  it('closing the dialog in any way stores the flag false and lets the start go on', async () => {
    await SpUtils.save('user.username', '13800000001');
    await SpUtils.save('user.token', 'token-1');
    platform.http.handler = () => FakeHttp.json(200, { code: 0, message: 'ok', data: {} });
    state.initState();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(state.consentVisible).toBe(true);
    // nothing after the consent runs while the dialog is open
    expect(configRequests()).toHaveLength(0);
    state.closeConsent();
    await settle();
    expect(state.consentVisible).toBe(false);
    expect(await SpUtils.get('app.firstboot.flag')).toBe(false);
    expect(configRequests()).toHaveLength(1);
    // the next main tabs page does not ask again
    const next = new _BottomNavigationState();
    await next.showPrivacyPolicy();
    expect(next.consentVisible).toBe(false);
  });

  it('_changePage selects a tab and ignores indexes out of range', () => {
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._changePage(2);
    state._changePage(5);
    state._changePage(-1);
    expect(state.currentIndex).toBe(2);
    expect(redraws).toBe(1);
  });
});

describe('back on the main tabs', () => {
  it.each([
    { tab: 0, name: 'Home' as const, answer: false, mayPop: false },
    { tab: 0, name: 'Home' as const, answer: true, mayPop: true },
    { tab: 1, name: 'MobileOffice' as const, answer: false, mayPop: false },
  ])('web tab $name answering $answer → may pop $mayPop', async ({ tab, name, answer, mayPop }) => {
    let asked = 0;
    BaseWebview.register(name, {
      goBack: async () => {
        asked++;
        return answer;
      },
    });
    state._changePage(tab);
    expect(await state.mayPop()).toBe(mayPop);
    expect(asked).toBe(1);
  });

  it('the me tab leaves at once without asking a web page', async () => {
    let asked = 0;
    BaseWebview.register('Home', { goBack: async () => (asked++, false) });
    state._changePage(2);
    expect(await state.mayPop()).toBe(true);
    expect(asked).toBe(0);
  });
});

describe('appConfig', () => {
  const answer = (data: unknown) => {
    platform.http.handler = () => FakeHttp.json(200, { code: 0, message: 'ok', data });
  };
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
    const socket = ServiceEndpoints.socketIOUrl;
    await state.appConfig();
    expect(configRequests()).toHaveLength(1);
    expect(ServiceEndpoints.apiUrl).toBe('http://a.example:1');
    expect(ServiceEndpoints.webUrl).toBe('http://a.example:1/h5');
    expect(ServiceEndpoints.socketIOUrl).toBe(socket);
    expect(ServiceEndpoints.turnUsername).toBe('tu');
    const stored = await SpUtils.getCommonSetting();
    expect(stored?.apiUrl).toBe('http://a.example:1');
    expect(stored?.socketIOUrl).toBeNull();
    expect(await SpUtils.get('app.config.last.update.time')).toBe(Date.now());
    // later the same day: no request
    vi.setSystemTime(new Date(2026, 5, 15, 23, 59, 0));
    await state.appConfig();
    expect(configRequests()).toHaveLength(1);
    // the next day: again
    vi.setSystemTime(new Date(2026, 5, 16, 0, 0, 1));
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
    expect(await SpUtils.get('app.config.last.update.time')).toBe(Date.now());
    await SpUtils.save('user.username', '13800000001');
    await state.appConfig();
    expect(configRequests()).toHaveLength(0);
  });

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
    expect(await SpUtils.get('app.config.last.update.time')).toBe(Date.now());
  });

  it.each([
    {
      title: 'a failed request',
      reply: () => FakeHttp.json(200, { code: 500, message: 'x', data: { baseUrl: 'http://x:1' } }),
    },
    { title: 'an empty data object', reply: () => FakeHttp.json(200, { code: 0, message: 'ok', data: {} }) },
  ])('$title changes nothing and logs nothing', async ({ reply }) => {
    platform.http.handler = reply;
    const before = ServiceEndpoints.apiUrl;
    await state.appConfig();
    expect(ServiceEndpoints.apiUrl).toBe(before);
    expect(await SpUtils.getCommonSetting()).toBeNull();
    expect(lines.filter((l) => l.startsWith('BottomNavigation'))).toEqual([]);
  });

  it('sameLocalDay compares local dates', () => {
    expect(sameLocalDay(new Date(2026, 0, 1, 0, 0).getTime(), new Date(2026, 0, 1, 23, 59).getTime())).toBe(
      true,
    );
    expect(sameLocalDay(new Date(2026, 0, 1, 23, 59).getTime(), new Date(2026, 0, 2, 0, 0).getTime())).toBe(
      false,
    );
    expect(sameLocalDay(new Date(2025, 0, 1).getTime(), new Date(2026, 0, 1).getTime())).toBe(false);
  });
});

describe('appUpdate', () => {
  const versionRequests = () =>
    platform.http.requests.filter((r) => r.url.includes('/tv/zjcx/lastApp/version'));
  const offer = (data: Record<string, unknown>) => {
    platform.http.handler = (req) =>
      req.url.includes('/tv/zjcx/lastApp/version')
        ? FakeHttp.json(200, { code: 0, message: 'ok', data })
        : FakeHttp.json(200, { code: 500, message: 'x', data: null });
  };
  const newer = { appName: '青禾', versionName: '1.1.0', appSize: 3145728, fileId: 7, description: '修复' };
  beforeEach(async () => {
    platform.packageInfo.info.version = '1.0.9';
    // a stored token must not travel with the version request
    await SpUtils.save('user.token', 'token-1');
  });

  it('asks without authorization and prompts with what "确定" downloads', async () => {
    offer({ ...newer, pkgName: 'qinghe-1.1.0.apk' });
    await state.appUpdate();
    const [req] = versionRequests();
    expect(req.method).toBe('GET');
    expect(req.url).toBe(ServiceEndpoints.webUrl + '/tv/zjcx/lastApp/version?type=1');
    expect(Object.keys(req.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    expect(state.updatePrompt).toEqual({
      fileId: 7,
      fileName: 'qinghe-1.1.0.apk',
      title: '青禾 V1.1.0',
      size: 3145728,
      description: '修复',
    });
    expect(await SpUtils.get('app.last.update.time')).toBe(Date.now());
  });

  it('a prompt at 23:59 keeps the rest of that day quiet; a start at 00:01 asks again', async () => {
    offer(newer);
    vi.setSystemTime(new Date(2026, 5, 15, 23, 59, 0));
    await state.appUpdate();
    expect(state.updatePrompt).not.toBeNull();
    const later = new _BottomNavigationState();
    await later.appUpdate();
    expect(versionRequests()).toHaveLength(1);
    expect(later.updatePrompt).toBeNull();
    vi.setSystemTime(new Date(2026, 5, 16, 0, 1, 0));
    const next = new _BottomNavigationState();
    await next.appUpdate();
    expect(versionRequests()).toHaveLength(2);
    expect(next.updatePrompt).not.toBeNull();
    later.dispose();
    next.dispose();
  });

  it.each([
    { installed: '1.0.9', offered: '1.0.10', prompt: false },
    { installed: '1.0.9', offered: '1.1.0', prompt: true },
    { installed: '1.9.0', offered: '1.10.0', prompt: false },
    { installed: '1.0.9', offered: '1.0.9', prompt: false },
    { installed: '1.0.9', offered: undefined, prompt: false },
  ])('installed $installed, offered $offered → prompt $prompt', async ({ installed, offered, prompt }) => {
    platform.packageInfo.info.version = installed;
    offer({ ...newer, versionName: offered });
    await state.appUpdate();
    expect(state.updatePrompt !== null).toBe(prompt);
    expect(typeof (await SpUtils.get('app.last.update.time'))).toBe(prompt ? 'number' : 'object');
  });

  it.each([
    { title: 'appSize 0', data: { ...newer, appSize: 0 } },
    { title: 'a negative appSize', data: { ...newer, appSize: '-5' } },
    { title: 'appSize that is not numeric text', data: { ...newer, appSize: '3MB' } },
    { title: 'fileId with a fraction', data: { ...newer, fileId: 7.5 } },
    { title: 'no fileId', data: { ...newer, fileId: undefined } },
    { title: 'versionName that is a number', data: { ...newer, versionName: 110 } },
    { title: 'versionNo as text', data: { ...newer, versionNo: '3' } },
  ])('$title: no prompt, no timestamp, the next start asks again', async ({ data }) => {
    offer(data);
    await state.appUpdate();
    expect(state.updatePrompt).toBeNull();
    expect(await SpUtils.get('app.last.update.time')).toBeNull();
    await state.appUpdate();
    expect(versionRequests()).toHaveLength(2);
  });

  it.each([
    { title: 'a server error', reply: () => FakeHttp.json(200, { code: 500, message: 'x', data: newer }) },
    {
      title: 'no network',
      reply: () => ({ ok: false as const, kind: 'connection' as const, description: 'x' }),
    },
  ])('$title: no prompt and nothing stored', async ({ reply }) => {
    platform.http.handler = reply;
    await state.appUpdate();
    expect(state.updatePrompt).toBeNull();
    expect(await SpUtils.get('app.last.update.time')).toBeNull();
  });

  it('takes appSize and fileId as numeric text; a missing pkgName saves as 青禾', async () => {
    offer({ ...newer, appSize: '2048.5', fileId: '12', pkgName: null });
    await state.appUpdate();
    expect(state.updatePrompt).toMatchObject({ fileId: 12, size: 2048.5, fileName: '青禾' });
  });

  it('a package name with folders stays one file name inside the fileId folder', async () => {
    offer({ ...newer, pkgName: '../../documents/user.apk' });
    await state.appUpdate();
    expect(state.updatePrompt?.fileName).toBe('.._.._documents_user.apk');
  });

  it('"取消" closes the prompt without a download', async () => {
    offer(newer);
    await state.appUpdate();
    state.closeUpdatePrompt();
    expect(state.updatePrompt).toBeNull();
    expect(platform.http.downloadUrls).toEqual([]);
  });
});

describe('downloadApp', () => {
  /** a download the test feeds piece by piece */
  function feed() {
    let progress: ((received: number) => void) | null = null;
    let finish: ((ok: boolean) => void) | null = null;
    let aborted = false;
    platform.http.downloadHandler = (_url, opts) =>
      new Promise((resolve) => {
        progress = (r) => opts.onProgress?.(r, null);
        opts.signal?.addEventListener('abort', () => {
          aborted = true;
          resolve({ ok: false, kind: 'cancelled', description: '已取消' });
        });
        finish = (ok) =>
          resolve(
            ok
              ? { ok: true, status: 200, blob: new Blob(['package-bytes']) }
              : { ok: false, kind: 'connection', description: '网络连接失败' },
          );
      });
    return {
      progress: (r: number) => progress!(r),
      finish: (ok: boolean) => finish!(ok),
      get aborted() {
        return aborted;
      },
    };
  }

  it.each([
    { size: 2048, text: '2.00KB' },
    { size: 3145728, text: '3.00MB' },
    { size: 800, text: '800.0B' },
    { size: 1048576, text: '1024.00KB' },
    { size: 1024, text: '1024.0B' },
    { size: 512.5, text: '512.5B' },
    { size: 1048577, text: '1.00MB' },
  ])('size $size shows $text', ({ size, text }) => {
    expect(formatAppSize(size)).toBe(text);
  });

  it('moves the progress, closes at the announced size and then opens the saved file', async () => {
    const dl = feed();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const done = state.downloadApp(7, 'qinghe.apk', '青禾 V1.1.0', 1000, '修复');
    await settle();
    expect(platform.http.downloadUrls).toEqual([ServiceEndpoints.apiUrl + '/admin/file/download?id=7']);
    expect(state.downloadDialog).toEqual({ title: '青禾 V1.1.0', sizeText: '1000.0B', description: '修复' });
    dl.progress(250);
    expect(state.progress).toBe(0.25);
    expect(redraws).toBeGreaterThan(1);
    dl.progress(999);
    expect(state.downloadDialog).not.toBeNull();
    dl.progress(1000);
    expect(state.downloadDialog).toBeNull();
    expect(state.progress).toBe(1);
    // later reports change nothing
    dl.progress(1200);
    expect(state.progress).toBe(1);
    dl.finish(true);
    await done;
    expect(await (await platform.files.read('/tmp/7/qinghe.apk'))!.text()).toBe('package-bytes');
    expect(platform.fileOpener.opened).toEqual(['/tmp/7/qinghe.apk']);
  });

  it('a package longer than announced: the dialog closes at the size, the whole file is opened', async () => {
    const dl = feed();
    const done = state.downloadApp(3, '青禾', 't', 10, '');
    await settle();
    dl.progress(16);
    expect(state.downloadDialog).toBeNull();
    expect(platform.fileOpener.opened).toEqual([]);
    dl.finish(true);
    await done;
    expect(platform.fileOpener.opened).toEqual(['/tmp/3/青禾']);
  });

  it('closing the dialog early cancels the download and opens nothing', async () => {
    const dl = feed();
    const done = state.downloadApp(7, 'qinghe.apk', 't', 1000, '');
    await settle();
    dl.progress(400);
    state.closeDownloadDialog();
    await done;
    expect(dl.aborted).toBe(true);
    expect(platform.fileOpener.opened).toEqual([]);
    expect(await platform.files.exists('/tmp/7/qinghe.apk')).toBe(false);
  });

  it('a failed download leaves the dialog until it is closed, and opens nothing', async () => {
    const dl = feed();
    const done = state.downloadApp(7, 'qinghe.apk', 't', 1000, '');
    await settle();
    dl.progress(100);
    dl.finish(false);
    await settle();
    expect(state.downloadDialog).not.toBeNull();
    expect(state.progress).toBe(0.1);
    state.closeDownloadDialog();
    await done;
    expect(platform.fileOpener.opened).toEqual([]);
  });

  it('"确定" on the prompt closes it and downloads what it offered', async () => {
    feed();
    platform.http.handler = () =>
      FakeHttp.json(200, {
        code: 0,
        message: 'ok',
        data: { appName: 'A', versionName: '9', appSize: 2048, fileId: 5, pkgName: 'p.apk' },
      });
    await state.appUpdate();
    state.confirmUpdate();
    await settle();
    expect(state.updatePrompt).toBeNull();
    expect(state.downloadDialog).toEqual({ title: 'A V9', sizeText: '2.00KB', description: '' });
    expect(platform.http.downloadUrls).toEqual([ServiceEndpoints.apiUrl + '/admin/file/download?id=5']);
  });
});
