/*
 * Exercises the daily update check and the package download against a fake platform, a frozen
 * clock and captured log lines. The first group feeds version replies to appUpdate and looks at
 * two results: the prompt, and the stored timestamp that silences further checks for the day. The
 * second group drives downloadApp through progress reports and outcomes, then looks at the dialog,
 * the saved file, the file opener and that same timestamp. Platform, view model and log are
 * rebuilt before each test, so a test that needs another app start creates its own AppUpdate and
 * disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { FakeHttp } from '../platform/http/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { AppUpdate, formatAppSize } from './AppUpdate';

let platform: FakePlatform;
let state: AppUpdate;
let lines: string[];
/**
 * Lets pending promise callbacks run without moving the fake clock. downloadApp awaits the temp
 * path before it asks the port for the download, so a test must settle before it can feed progress
 * or look at the requested URL.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  // The month is zero-based, so this is 15 June, 10:00 local time. The clock stands still unless a
  // test moves it, which is why a stored timestamp can be compared with Date.now() exactly.
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
  platform = installFakePlatform();
  state = new AppUpdate();
  lines = [];
  Log.sink = (l) => lines.push(l);
});
afterEach(() => {
  // Disposing aborts a download the test left pending.
  state.dispose();
  Log.sink = (l) => console.log(l);
  vi.useRealTimers();
});

describe('appUpdate', () => {
  const versionRequests = () =>
    platform.http.requests.filter((r) => r.url.includes('/tv/zjcx/lastApp/version'));
  // Only the version request gets code 0. Any other request is answered with code 500, so a call
  // to the wrong path cannot produce a prompt by accident.
  const offer = (data: Record<string, unknown>) => {
    platform.http.handler = (req) =>
      req.url.includes('/tv/zjcx/lastApp/version')
        ? FakeHttp.json(200, { code: 0, message: 'ok', data })
        : FakeHttp.json(200, { code: 500, message: 'x', data: null });
  };
  // Newer than the installed 1.0.9 by text order: the first difference is the third character, "1"
  // against "0". The size is 3 × 1024 × 1024.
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
    // the day counts only once the user has answered
    expect(await SpUtils.get('app.last.update.time')).toBeNull();
  });

  // Three app starts share one stored timestamp. Disposing an unanswered prompt writes nothing, so
  // the second start asks again; declining writes the time, so the third start returns before
  // sending a request.
  it('a prompt left open offers again; declined at 23:59 the day is quiet; a start at 00:01 asks again', async () => {
    offer(newer);
    const unanswered = new AppUpdate();
    await unanswered.appUpdate();
    unanswered.dispose();
    vi.setSystemTime(new Date(2026, 5, 15, 23, 59, 0));
    await state.appUpdate();
    expect(versionRequests()).toHaveLength(2);
    expect(state.updatePrompt).not.toBeNull();
    state.closeUpdatePrompt();
    expect(await SpUtils.get('app.last.update.time')).toBe(Date.now());
    const later = new AppUpdate();
    await later.appUpdate();
    expect(versionRequests()).toHaveLength(2);
    expect(later.updatePrompt).toBeNull();
    // Only two minutes after the decline, but on another calendar day: the rule goes by local
    // date, not by 24 elapsed hours.
    vi.setSystemTime(new Date(2026, 5, 16, 0, 1, 0));
    const next = new AppUpdate();
    await next.appUpdate();
    expect(versionRequests()).toHaveLength(3);
    expect(next.updatePrompt).not.toBeNull();
    later.dispose();
    next.dispose();
  });

  // Versions are ordered as text. "1.0.10" against "1.0.9" is decided at the fifth character,
  // where "1" sorts before "9", so there is no prompt; "1.10.0" against "1.9.0" is decided the
  // same way at the third. Equal texts are not newer, and a missing version falls back to "",
  // which sorts before everything.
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
  });

  // Each row spoils one field of an otherwise valid offer. appUpdate itself tests only the version
  // order and a size above 0, so the fileId and versionNo rows depend on AppVersionVo.fromJson
  // throwing, which is caught and logged.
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
    // A rejected offer leaves no timestamp, so the second call gets past the same-day check and
    // sends a second request.
    await state.appUpdate();
    expect(versionRequests()).toHaveLength(2);
  });

  // The server error carries a complete, newer offer, so it is the non-zero code alone that must
  // hold the prompt back.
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

  // The size may have a fraction, unlike fileId. A null pkgName becomes "" and then the display
  // name, so the path still ends in a file name.
  it('takes appSize and fileId as numeric text; a missing pkgName saves as 青禾', async () => {
    offer({ ...newer, appSize: '2048.5', fileId: '12', pkgName: null });
    await state.appUpdate();
    expect(state.updatePrompt).toMatchObject({ fileId: 12, size: 2048.5, fileName: '青禾' });
  });

  // Each slash becomes "_" while the dots stay, so the result is a single path segment. Only a
  // name that is empty or exactly "." or ".." is replaced as a whole.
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
    // These stay null until downloadApp reaches the port and the handler runs, so calling progress
    // or finish on the feed before settle would throw. A further download overwrites them, leaving
    // the feed tied to the latest one.
    let progress: ((received: number) => void) | null = null;
    let finish: ((ok: boolean) => void) | null = null;
    let aborted = false;
    platform.http.downloadHandler = (_url, opts) =>
      new Promise((resolve) => {
        progress = (r) => opts.onProgress?.(r, null);
        // The promise has to resolve on abort, otherwise a test awaiting the cancelled downloadApp
        // would hang.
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
      // A getter, because a plain property would keep the false it was given when feed returned.
      get aborted() {
        return aborted;
      },
    };
  }

  // Both unit limits are exclusive: 1024 is still shown in bytes and 1048576 still in KB, as
  // 1048576 / 1024 = 1024.00, while one byte more switches to MB. Whole byte counts keep one
  // decimal.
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

  // Reaching the announced size closes the dialog, but saving and opening wait until the download
  // itself resolves. With a size of 1000, 250 bytes give 0.25, 999 leave the dialog open and 1000
  // close it.
  it('moves the progress, closes at the announced size and then opens the saved file', async () => {
    const dl = feed();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const done = state.downloadApp(7, 'qinghe.apk', '青禾 V1.1.0', 1000, '修复');
    await settle();
    expect(platform.http.downloadUrls).toEqual([ServiceEndpoints.apiUrl + '/admin/file/download?id=7']);
    expect(state.downloadDialog).toEqual({
      title: '青禾 V1.1.0',
      sizeText: '1000.0B',
      description: '修复',
      failed: false,
    });
    dl.progress(250);
    expect(state.progress).toBe(0.25);
    // One redraw comes from opening the dialog and another from the progress report.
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
    // finished: the day is done
    expect(await SpUtils.get('app.last.update.time')).toBe(Date.now());
  });

  // The preference write is slowed down so that the order shows: if downloadApp did not await the
  // stamp, the opener would run while the store was still empty.
  it('the finished day is stored before the installer takes over', async () => {
    // The delayed write needs a clock that really runs; nothing here advances a fake one.
    vi.useRealTimers();
    platform.preferences.delayMs = 20;
    let storedAtOpen: unknown = 'not opened';
    // Reads the raw store at the moment of opening, because by the end of the test a late write
    // could have landed too.
    platform.fileOpener.open = async (path: string) => {
      storedAtOpen = platform.preferences.data.get('app.last.update.time');
      platform.fileOpener.opened.push(path);
      return true;
    };
    platform.http.downloadHandler = async (_url, opts) => {
      opts.onProgress?.(10, null);
      return { ok: true, status: 200, blob: new Blob(['p']) };
    };
    await state.downloadApp(3, 'p.apk', 't', 10, '');
    expect(platform.fileOpener.opened).toEqual(['/tmp/3/p.apk']);
    expect(typeof storedAtOpen).toBe('number');
  });

  // The announced size only decides when the dialog closes. 16 of 10 bytes caps the progress at 1,
  // and the blob is then written as it arrived.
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

  // Closing the dialog aborts the signal, and downloadApp returns at its aborted check, before the
  // write and without showing a failure. The timestamp comes from closeDownloadDialog.
  it('"取消" during the download stops it, opens nothing and declines for the day', async () => {
    const dl = feed();
    const done = state.downloadApp(7, 'qinghe.apk', 't', 1000, '');
    await settle();
    dl.progress(400);
    state.closeDownloadDialog();
    await done;
    expect(dl.aborted).toBe(true);
    expect(state.downloadDialog).toBeNull();
    expect(platform.fileOpener.opened).toEqual([]);
    expect(await platform.files.exists('/tmp/7/qinghe.apk')).toBe(false);
    expect(await SpUtils.get('app.last.update.time')).toBe(Date.now());
  });

  // No time passes here. The test checks the limit handed to the port and how the port's timeout
  // outcome is shown.
  it('a stalled download is given up after 15 s without bytes', async () => {
    const asked: (number | undefined)[] = [];
    platform.http.downloadHandler = async (_url, opts) => {
      asked.push(opts.receiveTimeoutMs);
      return { ok: false, kind: 'receiveTimeout', description: '下载超时' };
    };
    await state.downloadApp(7, 'qinghe.apk', 't', 1000, '');
    expect(asked).toEqual([15000]);
    expect(state.downloadDialog?.failed).toBe(true);
  });

  describe('a download that does not arrive whole', () => {
    // The short download ends with ok true and fails only because 600 never reached 1000. In the
    // save case the dialog has already closed at the full size, so the failure has to open it
    // again from the remembered offer.
    const cases: Array<{ title: string; run: (dl: ReturnType<typeof feed>) => void; write?: 'fails' }> = [
      { title: 'cut off after some bytes', run: (dl) => (dl.progress(100), dl.finish(false)) },
      { title: 'ended short of the announced size', run: (dl) => (dl.progress(600), dl.finish(true)) },
      { title: 'nothing at all', run: (dl) => dl.finish(false) },
      { title: 'arrived but could not be saved', run: (dl) => (dl.progress(1000), dl.finish(true)), write: 'fails' },
    ];
    it.each(cases)('$title: "下载失败", nothing opened, the update offered again the same day', async (c) => {
      const dl = feed();
      // Replaced before the download starts, so the rejection hits the one write that follows a
      // complete download.
      if (c.write) platform.files.write = () => Promise.reject(new Error('disk full'));
      const done = state.downloadApp(7, 'qinghe.apk', '青禾 V1.1.0', 1000, '修复');
      await settle();
      c.run(dl);
      await done;
      expect(state.downloadDialog).toEqual({
        title: '青禾 V1.1.0',
        sizeText: '1000.0B',
        description: '修复',
        failed: true,
      });
      expect(platform.fileOpener.opened).toEqual([]);
      expect(lines.some((l) => l.startsWith('BottomNavigation e'))).toBe(true);
      // "取消" on the failure: the next check the same day asks and prompts again
      state.closeDownloadDialog();
      expect(state.downloadDialog).toBeNull();
      // Closing a failed dialog skips the timestamp, unlike cancelling a running download. That
      // difference is what lets the next check prompt on the same day.
      expect(await SpUtils.get('app.last.update.time')).toBeNull();
      platform.http.handler = () =>
        FakeHttp.json(200, { code: 0, message: 'ok', data: { versionName: '9', appSize: 1000, fileId: 7 } });
      const next = new AppUpdate();
      await next.appUpdate();
      expect(next.updatePrompt).not.toBeNull();
      next.dispose();
    });
  });

  // Each attempt starts with fresh progress and its own size check, so the 300 bytes of the first
  // one do not count towards the second.
  it('"重试" after a failure downloads the same package again from the start and installs it', async () => {
    let attempt = 0;
    platform.http.downloadHandler = async (_url, opts) => {
      attempt++;
      if (attempt === 1) {
        opts.onProgress?.(300, null);
        return { ok: false, kind: 'connection', description: '网络连接失败' };
      }
      opts.onProgress?.(1000, null);
      return { ok: true, status: 200, blob: new Blob(['package-bytes']) };
    };
    await state.downloadApp(7, 'qinghe.apk', 't', 1000, '');
    expect(state.downloadDialog?.failed).toBe(true);
    expect(state.progress).toBe(0.3);
    state.retryDownload();
    // retryDownload starts the download without returning its promise, so there is nothing to
    // await but the queued callbacks.
    await settle();
    expect(platform.http.downloadUrls).toEqual([
      ServiceEndpoints.apiUrl + '/admin/file/download?id=7',
      ServiceEndpoints.apiUrl + '/admin/file/download?id=7',
    ]);
    expect(state.downloadDialog).toBeNull();
    expect(platform.fileOpener.opened).toEqual(['/tmp/7/qinghe.apk']);
  });

  // Retry acts only on a failed dialog, so the running download is neither restarted nor doubled.
  // Disposing the view model then aborts it through the cleanup registered in the constructor.
  it('"重试" does nothing while the download runs; a page closed mid-download stops it', async () => {
    const dl = feed();
    void state.downloadApp(7, 'qinghe.apk', 't', 1000, '');
    await settle();
    state.retryDownload();
    expect(platform.http.downloadUrls).toHaveLength(1);
    state.dispose();
    expect(dl.aborted).toBe(true);
  });

  it('"确定" on the prompt closes it and downloads what it offered', async () => {
    // Never finished, so the progress dialog stays open for the assertions below.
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
    // The reply has no description, which must arrive in the dialog as "" and not as undefined.
    expect(state.downloadDialog).toEqual({ title: 'A V9', sizeText: '2.00KB', description: '', failed: false });
    expect(platform.http.downloadUrls).toEqual([ServiceEndpoints.apiUrl + '/admin/file/download?id=5']);
  });
});
