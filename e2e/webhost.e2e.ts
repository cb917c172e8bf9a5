/*
 * Exercises the client's web page host in a real browser: bridge calls, picture, camera and video
 * picking, preview, back navigation, cache clearing, QR scanning and the load bar. One platform
 * and one browser serve most tests, next to three small HTTP servers whose different ports make
 * them other origins; two of these record what they are asked. Each test runs in a context of its
 * own through onPhone, so client state does not carry over, while the request records and the
 * temporary directory are shared by the whole file. Much of the evidence is the client's console
 * output, so its exact wording is part of what is checked.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { signIn } from './support/session';
import { AppShell } from './pages/AppShell';
import { MainTabsPage } from './pages/MainTabsPage';
import { WebHostPage } from './pages/WebHostPage';

const artifacts = path.resolve(import.meta.dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
const tmp = mkdtempSync(path.join(os.tmpdir(), 'webhost-e2e-'));

let platform: RunningPlatform;
let browser: Browser;
let foreign: http.Server;
let foreignUrl: string;
/** a web base on another origin than the app's (a deployment that serves its pages elsewhere) */
let remote: http.Server;
let remoteBase: string;
/** a hostile page of another origin: tries the camera, the position, the bridge and the app's window */
let probe: http.Server;
let probeUrl: string;
/**
 * Filled by two tests and not reset between them. That works because both only assert that a
 * certain path is absent.
 */
const probeRequests: string[] = [];
const remoteRequests: { path: string; openIdHeader: string | undefined }[] = [];

/** two small, different PNG pictures to pick */
async function pictures(): Promise<string[]> {
  // The widths differ, 200 and 240, so a test can tell from the reported sizes that the order of
  // the picked files was kept. Repeated calls overwrite the same two files.
  const files = [path.join(tmp, '第一张.png'), path.join(tmp, 'second.png')];
  await QRCode.toFile(files[0], 'picture one', { width: 200 });
  await QRCode.toFile(files[1], 'picture two', { width: 240 });
  return files;
}

/** a fake-camera clip showing a QR code of `text` */
let clips = 0;
async function qrClip(text: string): Promise<string> {
  // Every clip gets its own number, because a browser started earlier may still be playing its
  // file.
  const n = ++clips;
  const png = path.join(tmp, `qr${n}.png`);
  const y4m = path.join(tmp, `qr${n}.y4m`);
  await QRCode.toFile(png, text, { width: 440, margin: 4 });
  // The 440 pixel code is centred on a 640 × 480 frame: (640 − 440) / 2 = 100 from the left, (480
  // − 440) / 2 = 20 from the top. A looped still image has no end of its own, so the two-second
  // limit is what makes ffmpeg stop; at 5 frames a second that gives 10 frames.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'pad=640:480:100:20:white,format=yuv420p',
    '-r',
    '5',
    '-t',
    '2',
    y4m,
  ]);
  return y4m;
}

/** a finger resting briefly on the screen, as a person taps */
async function fingerTap(page: Page, x: number, y: number): Promise<void> {
  // Touches are sent through the DevTools protocol, which permits a pause between touching down
  // and lifting; coordinates are relative to the page's viewport. The end event carries an empty
  // list because no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((r) => setTimeout(r, 80));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** a one-second H.264 clip */
function videoClip(): string {
  const mp4 = path.join(tmp, 'clip.mp4');
  // The generated picture is 320 wide, a number the video test checks twice. yuv420p is asked for
  // explicitly because browsers commonly cannot play H.264 in the fuller colour format that ffmpeg
  // would otherwise derive from this source.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=10',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    mp4,
  ]);
  return mp4;
}

/** a finger dragged sideways across the screen */
async function fingerSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= 5; i++) {
    // Five even steps that end exactly on toX: from 100 to 300 the finger passes 140, 180, 220,
    // 260 and 300. The intermediate moves let the page follow a drag instead of seeing one leap.
    const x = fromX + ((toX - fromX) * i) / 5;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Returns a live array that keeps growing as the page logs. Call it before the navigation of
 * interest, since earlier lines are not recovered.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** a fresh phone-sized context on `on`, its page and the web host's page object; closed after `body` */
async function onPhone(
  body: (page: Page, web: WebHostPage) => Promise<void>,
  on: Browser = browser,
): Promise<void> {
  // The default for `on` is evaluated at each call, so it picks up the browser that beforeAll has
  // assigned by then. The finally block closes the context even when the body throws, which keeps
  // a failed test's page from running on beside the next one.
  const ctx = await phoneContext(on, platform.api);
  try {
    const page = await ctx.newPage();
    await body(page, new WebHostPage(page));
  } finally {
    await ctx.close();
  }
}

beforeAll(async () => {
  platform = await startPlatform();
  browser = await launchBrowser();
  // a page of another origin that loads the bridge from the app and tries to use it
  foreign = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // A refused call gets no reply at all, so the page learns of it only through the bridge's own
    // timeout. Three seconds keeps that well inside the 15 seconds the test polls for.
    res.end(`<!doctype html><meta charset="utf-8"><script src="${platform.api}/qinghe-bridge.js"></script>
<p id="result">waiting</p>
<script>
  window.QingheBridge.timeoutMs = 3000;
  window.QingheBridge.callHandler('getUserInfo').then(
    (a) => { document.getElementById('result').textContent = 'answered ' + JSON.stringify(a); },
    (e) => { document.getElementById('result').textContent = 'failed ' + e.name; });
</script>`);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/foreign.html`;

  remote = http.createServer((req, res) => {
    // Node hands over header names in lower case, so this lookup works however the sender spelled
    // it.
    const header = req.headers['_user_open_id'];
    remoteRequests.push({ path: req.url ?? '', openIdHeader: Array.isArray(header) ? header[0] : header });
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    const bridge = `<script src="${platform.api}/qinghe-bridge.js"></script>`;
    // Any path other than this one, the sign-in path included, is answered with the home page
    // below.
    if ((req.url ?? '').startsWith('/h5/app/second')) {
      res.end(`<!doctype html><meta charset="utf-8">${bridge}<h1>远程第二页</h1><p id="result">waiting</p>
<script>
  window.QingheBridge.callHandler('stopLocationService').then(
    (a) => { document.getElementById('result').textContent = 'answered ' + JSON.stringify(a); },
    (e) => { document.getElementById('result').textContent = 'failed ' + e.name; });
</script>`);
    } else {
      // The links are relative: seen from /h5/app/ they lead to /h5/app/second and
      // /h5/app/auth/skip. Without the trailing slash in the page's address they would resolve one
      // level higher.
      res.end(`<!doctype html><meta charset="utf-8">${bridge}<h1>远程首页</h1>
<a href="second">下一页</a> <a href="auth/skip">个人中心</a>`);
    }
  });
  await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
  remoteBase = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/h5`;

  probe = http.createServer((req, res) => {
    // A successful takeover would load /owned from this very server, so the record shows whether
    // the app's window was replaced.
    probeRequests.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Each result starts as "…" and changes once its attempt has an outcome, so a test can wait
    // for the attempt itself and not just for the page.
    res.end(`<!doctype html><meta charset="utf-8"><script src="${platform.api}/qinghe-bridge.js"></script>
<h1>probe</h1>
<p id="camera">…</p><p id="position">…</p><p id="bridge">…</p><p id="takeover">…</p>
<button id="go" style="width:200px;height:80px">go</button>
<script>
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    (s) => { show('camera', 'granted ' + s.getTracks().length); s.getTracks().forEach((t) => t.stop()); },
    (e) => show('camera', 'denied ' + e.name));
  navigator.geolocation.getCurrentPosition(
    (p) => show('position', 'read ' + p.coords.latitude),
    (e) => show('position', 'denied ' + e.code), { timeout: 5000 });
  window.QingheBridge.timeoutMs = 3000;
  window.QingheBridge.callHandler('getUserInfo').then(
    (a) => show('bridge', 'answered ' + JSON.stringify(a)), (e) => show('bridge', 'failed ' + e.name));
  // after a tap in the frame, as on a phone
  document.getElementById('go').addEventListener('click', () => {
    try { top.location.href = location.origin + '/owned'; show('takeover', 'tried'); }
    catch (e) { show('takeover', 'blocked ' + e.name); }
  });
</script>`);
  });
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/probe.html`;
});

afterAll(async () => {
  // The browser goes first because a server's close calls back only when its connections have
  // ended, and the browser may still hold some. The temporary directory is removed last, when
  // nothing reads from it.
  await browser?.close();
  await platform?.stop();
  await new Promise((r) => foreign?.close(r));
  await new Promise((r) => remote?.close(r));
  await new Promise((r) => probe?.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

describe('web page host', () => {
  test('signed in: the home tab hosts the platform page; the playground picks, uploads, previews, reads the user; the sign-in handover and back', async () => {
    await onPhone(async (page, web) => {
      // Attached before signing in, so that the first load of the home tab is in the list.
      const logs = consoleLines(page);
      const shell = new AppShell(page);
      await signIn(page, '13800000001', 'qinghe123');
      await web.frame.getByText('青禾便民服务').waitFor();
      expect(new URL(await web.url()).pathname).toBe('/h5/app/');
      await web.progress.waitFor({ state: 'detached' });
      expect(logs).toContain('WebView e onLoadStop: /h5/app/');

      await web.openPlayground();
      expect(await web.frame.locator('#status').innerText()).toBe('已连接客户端');

      // the signed-in user's profile
      const info = (await web.call('getUserInfo')) as {
        code: number;
        data: { openId: string; nickname: string };
      };
      expect(info.code).toBe(0);
      expect(info.data.nickname).toBe('张三');
      expect(info.data.openId).toMatch(/\S/);

      // two pictures through the real file input
      const files = await pictures();
      // The tap only starts the call. Its answer depends on a file being chosen, so it is
      // collected further down from the same frame.
      const playground = await web.tap('openAlbum');
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从相册选择').click();
      await (await chooser).setFiles(files);
      const album = (await web.answer('openAlbum', playground)) as {
        name: string;
        path: string;
        base64: string;
        originalWidth: number;
      }[];
      // Names and widths must come back in the order the files were handed over, the non-ASCII
      // name unchanged.
      expect(album.map((f) => f.name)).toEqual(['第一张.png', 'second.png']);
      expect(album.map((f) => f.originalWidth)).toEqual([200, 240]);
      // The prefix keeps the picked file's type although the content is JPEG: the opening bytes FF
      // D8 FF read /9j/ in base64.
      for (const f of album) expect(f.base64).toMatch(/^data:image\/png;base64,\/9j\//); // a JPEG thumbnail
      await page.screenshot({ path: path.join(artifacts, 'webhost-album.png') });

      // upload them by their paths; a loading toast shows while the upload is held back
      let release: () => void = () => undefined;
      // The promise's executor runs at once, so `release` is the real resolver before the route
      // can use it. Without the hold a local upload could finish before the toast is ever
      // observed.
      const held = new Promise<void>((r) => (release = r));
      await page.context().route('**/app/file/multi/upload', async (route) => {
        await held;
        await route.continue();
      });
      const uploading = page.locator('.adm-toast-main', { hasText: '正在上传…' });
      const uploadFrame = await web.playground();
      await uploadFrame
        .locator('[data-handler="uploadFile"] textarea')
        .fill(JSON.stringify([{ typeKey: 'petition', pathList: album.map((f) => f.path) }]));
      await uploadFrame.locator('#call-uploadFile').click();
      // The toast must be seen before the release; in the other order the upload might already be
      // over.
      await uploading.waitFor();
      release();
      const upload = (await web.answer('uploadFile', uploadFrame)) as {
        code: number;
        data: { fileId: number };
      };
      await uploading.waitFor({ state: 'detached' });
      // Removes the hold so that later requests in this context pass straight through.
      await page.context().unrouteAll();
      // the platform keeps exactly the picked bytes
      expect(upload.code).toBe(0);
      expect(upload.data.fileId).toEqual(expect.any(Number));
      const stored = await fetch(`${platform.api}/admin/file/download?id=${upload.data.fileId}`);
      // Two paths were sent but one file id is read, and its content is compared with the first
      // picture. Equality with the file on disk shows that the original was uploaded and not the
      // JPEG thumbnail.
      expect(
        Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(execFileSync('cat', [files[0]]))),
      ).toBe(true);

      // preview them above the pages; a swipe moves to the second, a tap closes
      const preview = (await web.call('assetPreview', [
        { pathList: album.map((f) => f.path), index: 0 },
      ])) as {
        code: number;
      };
      // The call answers as soon as the preview starts, so its appearance is awaited separately.
      expect(preview).toEqual({ code: 0, message: '开始播放' });
      await web.preview.waitFor();
      await web.preview.locator('img').first().waitFor();
      expect(await web.preview.getAttribute('data-index')).toBe('0');
      await page.waitForTimeout(400); // the opening transition, for the screenshot
      await page.screenshot({ path: path.join(artifacts, 'webhost-preview.png') });
      await web.preview.locator('[aria-label="第2项"]').click();
      await expect.poll(() => web.preview.getAttribute('data-index')).toBe('1');
      // a finger moving right by more than 50 shows the previous item, a short drag changes nothing
      await fingerSwipe(page, 150, 180, 700);
      expect(await web.preview.getAttribute('data-index')).toBe('1');
      // This drag covers 200 to the right and goes back from item 1 to item 0; the one before
      // covered only 30 and left the index alone.
      await fingerSwipe(page, 100, 300, 700);
      await expect.poll(() => web.preview.getAttribute('data-index')).toBe('0');
      await web.preview.locator('[aria-label="第2项"]').click();
      await expect.poll(() => web.preview.getAttribute('data-index')).toBe('1');
      // a finger's tap on the picture (the zoom view follows touches)
      const box = (await web.preview.locator('img').first().boundingBox())!;
      // The middle of the picture's box is tapped, wherever the layout has placed it.
      await fingerTap(page, box.x + box.width / 2, box.y + box.height / 2);
      await web.preview.waitFor({ state: 'detached' });

      // the sign-in handover: the auth page receives the signed-in user's openId
      await web.frame.locator('body').evaluate(() => history.back());
      // The step back in the frame's history has left the playground for the home page, which
      // carries this link.
      await web.frame.getByText('个人中心').click();
      await web.frame.locator('#openId').waitFor();
      // The auth page must show the same openId that the bridge reported earlier in this test.
      expect(await web.frame.locator('#openId').innerText()).toBe(info.data.openId);
      expect(new URL(await web.url()).pathname).toBe('/h5/app/auth/page');
      // The link points to auth/skip, yet the frame ended on auth/page; this line shows that the
      // host saw the first address on the way.
      expect(logs).toContain('WebView e shouldOverrideUrlLoading：/h5/app/auth/skip');

      // back walks the web page's history first, then leaves the tabs
      const before = await shell.stack();
      // Loads are counted, not merely looked for, because the same line was already logged when
      // the home tab first opened. The count has to be taken before going back.
      const loaded = () => logs.filter((l) => l === 'WebView e onLoadStop: /h5/app/').length;
      const loadsBefore = loaded();
      await shell.back();
      await expect.poll(async () => new URL(await web.url()).pathname).toBe('/h5/app/');
      // the page is back and has loaded (the host then knows it has no history left), as a user
      // sees it before pressing back again
      await expect.poll(loaded).toBeGreaterThan(loadsBefore);
      // An unchanged page stack proves that the step was spent on the web page's history and not
      // on the app's own pages.
      expect(await shell.stack()).toEqual(before);
      expect(await shell.topName()).toBe('BottomNavigation');
      // no web history left: back leaves these tabs
      await shell.back();
      // Now exactly the top entry is gone: a stack of two entries, for example, would be left with
      // the first.
      await expect.poll(() => shell.stack()).toEqual(before.slice(0, -1));
    });
  });

  test('openCamera: a photo through the camera input, re-encoded at the quality asked, kept for upload', async () => {
    await onPhone(async (page, web) => {
      await signIn(page, '13800000001', 'qinghe123');
      await web.openPlayground();
      const [photo] = await pictures();
      // The camera call opens the file chooser straight from the tap, with no menu in between as
      // for the album, so the wait has to be in place before the tap.
      const chooser = page.waitForEvent('filechooser');
      const playground = await web.tap('openCamera');
      await (await chooser).setFiles(photo);
      const vo = (await web.answer('openCamera', playground)) as Record<string, unknown>;
      // The picked file was a .png, but the photo is reported under a .jpg name, in line with its
      // re-encoding, and with 0 for both original dimensions.
      expect(vo).toMatchObject({ name: '第一张.jpg', originalWidth: 0, originalHeight: 0 });
      expect(vo.identifier).toBe(vo.path);
      expect(vo.base64).toMatch(/^data:image\/jpg;base64,\/9j\//);
      // the stored photo uploads as the whole 200 × 200 picture, re-encoded as JPEG
      const upload = (await web.call('uploadFile', [{ typeKey: 'photo', pathList: [vo.path] }])) as {
        code: number;
        data: { fileId: number };
      };
      expect(upload.code).toBe(0);
      const url = `${platform.api}/admin/file/download?id=${upload.data.fileId}`;
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      // The first three bytes identify a JPEG, so the stored file is the re-encoded photo and not
      // the PNG that was picked.
      expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff');
      // The page decodes the picture, since Node has no image decoder built in. The bytes travel
      // as base64 text because arguments to evaluate must be serializable.
      const size = await page.evaluate(async (b64) => {
        const bmp = await createImageBitmap(await (await fetch('data:image/jpeg;base64,' + b64)).blob());
        return [bmp.width, bmp.height];
      }, bytes.toString('base64'));
      expect(size).toEqual([200, 200]);
    });
  });

  test('a video from the album: a frame as its thumbnail, then the preview prepares and shows its player', async () => {
    await onPhone(async (page, web) => {
      await web.startApp();
      await web.openPlayground();
      const frame = await web.playground();
      // The argument has to be in the text field before the tap, which sends whatever the field
      // holds.
      await frame.locator('[data-handler="openAlbum"] textarea').fill('[{"type":10}]');
      await web.tap('openAlbum');
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从相册选择').click();
      await (await chooser).setFiles(videoClip());
      const [clip] = (await web.answer('openAlbum', frame)) as {
        name: string;
        path: string;
        base64: string;
        originalWidth: number;
      }[];
      expect(clip).toMatchObject({ name: 'clip.mp4', originalWidth: 320 });
      // The type names the video while the content is JPEG data, here taken from a frame of the
      // clip.
      expect(clip.base64).toMatch(/^data:image\/mp4;base64,\/9j\//);

      await web.call('assetPreview', [{ pathList: [clip.path] }]);
      const video = web.preview.locator('video[data-testid="preview-video"]');
      // the preview's code may still be on its way: first the preview, then its player
      await web.preview.waitFor();
      // Waiting for an element to be gone succeeds at once if it has not been drawn yet, so this
      // means something only after the preview itself has appeared.
      await web.preview.getByText('视频加载中').waitFor({ state: 'detached' });
      expect(await video.isVisible()).toBe(true);
      // Controls are shown and playback has not begun. A videoWidth of 320 instead of 0 shows that
      // the clip's metadata was really read.
      expect(
        await video.evaluate((v) => [
          (v as HTMLVideoElement).controls,
          (v as HTMLVideoElement).paused,
          (v as HTMLVideoElement).videoWidth,
        ]),
      ).toEqual([true, true, 320]);
      await page.screenshot({ path: path.join(artifacts, 'webhost-video.png') });
      await web.preview.getByLabel('关闭').click();
      await web.preview.waitFor({ state: 'detached' });
    });
  });

  // The call answers null in both cases, so only the page that ends up on top tells them apart.
  test('startVideoPetition opens the call page for a signed-in user, the sign-in page otherwise', async () => {
    await onPhone(async (page, web) => {
      const shell = new AppShell(page);
      await web.startApp();
      await web.openPlayground();
      expect(await web.call('startVideoPetition')).toBeNull();
      await shell.waitForTop('Login');

      // Signing in begins with a fresh load of the app, which leaves the sign-in page opened
      // above; the playground therefore has to be opened anew.
      await signIn(page, '13800000001', 'qinghe123');
      await web.openPlayground();
      expect(await web.call('startVideoPetition')).toBeNull();
      await shell.waitForTop('ChatRoom');
    });
  });

  test('a page of a foreign origin gets no bridge answer', async () => {
    await onPhone(async (page, web) => {
      const logs = consoleLines(page);
      await web.startApp();
      // an HTTP error of a hosted page is only logged
      await web.navigateFrame('/h5/app/nosuchpage');
      // Exactly one line is expected: the error is reported, and not repeated. The page then moves
      // on to the next address as usual.
      await expect
        .poll(() => logs.filter((l) => l.startsWith('WebView e onLoadHttpError:404,')))
        .toHaveLength(1);
      await web.navigateFrame(foreignUrl);
      const result = page
        .frameLocator('iframe[data-testid="webview-frame"]:visible')
        .last()
        .locator('#result');
      // The 15 seconds cover loading the page plus the bridge's own three seconds. "answered"
      // would mean that user data had reached a foreign origin.
      await expect.poll(() => result.innerText(), { timeout: 15000 }).toBe('failed QingheBridgeTimeout');
      const origin = new URL(foreignUrl).origin;
      // The refusal shows only in the app's console and names the origin; the calling page sees
      // nothing but the timeout.
      expect(logs).toContain(`WebView e bridge call refused from ${origin}`);
    });
  });
});

describe('the home tab navigated to another origin', () => {
  test('that page gets no camera, no position, and cannot replace the app after a tap', async () => {
    await onPhone(async (page, web) => {
      await web.startApp();
      const appUrl = page.url();
      await web.navigateFrame(probeUrl);
      const frame = page.frameLocator('iframe[data-testid="webview-frame"]:visible').last();
      await expect.poll(() => frame.locator('#camera').innerText(), { timeout: 15000 }).toMatch(/^denied /);
      // Code 1 is the geolocation error for a denied permission. A mere timeout would give 3, so
      // this shows a refusal and not a slow answer.
      await expect.poll(() => frame.locator('#position').innerText(), { timeout: 15000 }).toBe('denied 1');
      // A real click counts as a user gesture, after which browsers may let a frame navigate the
      // top window more readily. That makes it the harder case to withstand.
      await frame.locator('#go').click();
      // Either outcome, "tried" or "blocked", is accepted, because the wait only ensures that the
      // attempt was made. Whether it had any effect is checked on the app below.
      await expect.poll(() => frame.locator('#takeover').innerText()).not.toBe('…');
      // the app is still there and answers a tap
      await new MainTabsPage(page).tab('我的').click();
      await page.locator('.mine-home:visible').last().waitFor();
      // Both sides are checked: the app's address has not changed, and the other server was not
      // asked for the takeover page.
      expect(page.url()).toBe(appUrl);
      expect(probeRequests).not.toContain('/owned');
    });
  });
});

describe('a web base on another origin', () => {
  test('its pages get the bridge; the browser cannot hand the sign-in over to them', async () => {
    await onPhone(async (page, web) => {
      // the deployment's run-time configuration points the web base elsewhere
      await page.route('**/runtime-config.js', async (route) => {
        // The real configuration is fetched and one assignment is appended, so its other settings
        // stay in force. The route must be in place before the app starts, as the script is read
        // during loading.
        const original = await (await route.fetch()).text();
        await route.fulfill({
          contentType: 'text/javascript',
          body: `${original}\n;(window.__QINGHE_CONFIG__ = window.__QINGHE_CONFIG__ || {}).webUrl = ${JSON.stringify(remoteBase)};`,
        });
      });
      await web.startApp('远程首页');
      expect(await web.frameElement.getAttribute('src')).toBe(`${remoteBase}/app/`);

      await web.frame.getByText('下一页').click();
      // Here the bridge answers a page of another origin because that origin is the configured web
      // base; the same kind of call from an unrelated origin runs into the timeout.
      await expect
        .poll(() => web.frame.locator('#result').innerText(), { timeout: 15000 })
        .toBe('answered {"code":0,"message":"定位服务已停止"}');

      // Returns from the second page to the remote home page, where the next link is.
      await new AppShell(page).back();
      await web.frame.getByText('个人中心').click();
      // The request must have arrived before the headers are examined, otherwise the empty result
      // below would prove nothing.
      await expect.poll(() => remoteRequests.some((r) => r.path.startsWith('/h5/app/auth/skip'))).toBe(true);
      // Covers all requests the remote server has received, not just this one. Comparing with an
      // empty list makes a failure print the offending entries.
      expect(remoteRequests.filter((r) => r.openIdHeader !== undefined)).toEqual([]);
    });
  });
});

describe('cache clearing', () => {
  test('"清除缓存" in the settings empties the caches the app controls at the next page load, once', async () => {
    await onPhone(async (page, web) => {
      const logs = consoleLines(page);
      const shell = new AppShell(page);
      // the app's own shell is not web content: it stays, so the app still opens offline
      const isShell = (k: string) => k.startsWith('qinghe-shell-');
      const cacheNames = async () => (await page.evaluate(() => caches.keys())).filter((k) => !isShell(k));
      const shellCaches = async () => (await page.evaluate(() => caches.keys())).filter(isShell);
      await web.startApp();
      // The shell cache is filled in the background after the start, so the test waits for it
      // before noting its name for the final comparison.
      await expect.poll(shellCaches).toHaveLength(1);
      const shellBefore = await shellCaches();
      // An entry under a name of its own stands in for cached web content, so its removal can be
      // told apart from the shell's.
      await page.evaluate(async () => {
        const cache = await caches.open('probe');
        await cache.put('/probe', new Response('cached'));
      });
      expect(await cacheNames()).toEqual(['probe']);

      await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click();
      await page.getByText('通用设置').click();
      await shell.waitForTop('CommonSetting');
      await page.getByText('清除缓存').click();
      await page.locator('.adm-toast-main', { hasText: '清理成功' }).waitFor();
      // asking alone clears nothing: the host clears when it next finishes a load
      expect(await cacheNames()).toEqual(['probe']);

      await shell.back();
      await shell.waitForTop('BottomNavigation');
      await page.locator('.adm-tab-bar-item', { hasText: '首页' }).click();
      // Opening another hosted page supplies the finished load on which the pending request is
      // carried out.
      await web.openPlayground();
      // Clearing runs on after the load has ended, hence the poll instead of a single look.
      await expect.poll(cacheNames).toEqual([]);

      // the request was used up: a cache made now survives the next load
      await page.evaluate(async () => {
        await (await caches.open('later')).put('/later', new Response('x'));
      });
      const frame = await web.playground();
      // Counting all load ends, whatever their path, lets the test demand exactly two more: one
      // for going back and one for opening the playground again.
      const stops = () => logs.filter((l) => l.startsWith('WebView e onLoadStop: ')).length;
      const seen = stops();
      await frame.evaluate(() => history.back());
      await web.frame.getByText('青禾便民服务').waitFor();
      // one more load after it, so a clearing started by the first would have finished
      await web.openPlayground();
      await expect.poll(stops).toBe(seen + 2);
      // Checked only after the second load, when a clearing wrongly started by the first would
      // have shown.
      expect(await cacheNames()).toEqual(['later']);
      expect(await shellCaches()).toEqual(shellBefore);
    });
  });
});

describe('QR code scanning', () => {
  const qrBrowsers: Browser[] = [];
  afterAll(async () => {
    for (const b of qrBrowsers) await b.close();
  });
  // The fake camera's clip is fixed when a browser is launched, so each text to scan needs a
  // browser of its own. They are collected for the suite's closing hook, as onPhone closes only
  // the context.
  async function cameraShowing(text: string): Promise<Browser> {
    const b = await launchBrowser({ videoFile: await qrClip(text) });
    qrBrowsers.push(b);
    return b;
  }

  test('a QR code shown to the camera opens its address in the scan page', async () => {
    const target = `${platform.web}/app/ydbg`;
    const qrBrowser = await cameraShowing(target);
    await onPhone(async (page, web) => {
      const shell = new AppShell(page);
      await web.startApp();
      await web.openPlayground();
      expect(await web.call('qrcodeScan')).toBeNull();
      await shell.waitForTop('QRCodeScanView');
      // The longer limit covers starting the camera, recognising the code and loading the page it
      // leads to.
      await web.frame.getByText('工作人员随时随地处理事务').waitFor({ timeout: 20000 });
      // The whole address is compared, so a changed path or an added query would fail as well.
      expect(await web.url()).toBe(target);
      await page.screenshot({ path: path.join(artifacts, 'webhost-qr.png') });
    }, qrBrowser);
  });

  test('a scanned address of another origin: its address and a way back, no camera, no position, no bridge, no hold on the app', async () => {
    const qrBrowser = await cameraShowing(probeUrl);
    await onPhone(async (page, web) => {
      const shell = new AppShell(page);
      await web.startApp();
      const appUrl = page.url();
      await web.openPlayground();
      expect(await web.call('qrcodeScan')).toBeNull();
      await shell.waitForTop('QRCodeScanView');
      // The address is looked up in the app's own page around the frame, where the framed site
      // cannot alter it.
      await expect
        .poll(() => web.top.getByTestId('qr-foreign-address').innerText(), { timeout: 20000 })
        .toBe(probeUrl);
      const frame = web.frame;
      await expect.poll(() => frame.locator('#camera').innerText(), { timeout: 15000 }).toMatch(/^denied /);
      await expect.poll(() => frame.locator('#position').innerText(), { timeout: 15000 }).toBe('denied 1');
      // Scanning a code does not make its origin a partner of the bridge: the call ends in the
      // same timeout as for any other foreign page.
      await expect
        .poll(() => frame.locator('#bridge').innerText(), { timeout: 15000 })
        .toBe('failed QingheBridgeTimeout');
      await page.screenshot({ path: path.join(artifacts, 'webhost-qr-foreign.png') });

      // a tap in the frame, then the page tries to replace the app
      await frame.locator('#go').click();
      await expect.poll(() => frame.locator('#takeover').innerText()).not.toBe('…');
      // the way back still leads into the app: nothing replaced it
      await web.top.getByText('返回').click();
      await shell.waitForTop('BottomNavigation');
      expect(page.url()).toBe(appUrl);
      expect(probeRequests).not.toContain('/owned');
    }, qrBrowser);
  });

  test('a scanned javascript: code is handed to the host, which does not run it', async () => {
    // If this ran in a frame that shares the app's origin, it would change the app's title, which
    // is why the title is compared at the end.
    const qrBrowser = await cameraShowing('javascript:parent.document.title="owned"');
    await onPhone(async (page, web) => {
      const logs = consoleLines(page);
      const shell = new AppShell(page);
      await web.startApp();
      const title = await page.title();
      await web.openPlayground();
      expect(await web.call('qrcodeScan')).toBeNull();
      await shell.waitForTop('QRCodeScanView');
      // The full list is compared, so exactly one load error may appear, and its text names just
      // the scheme, not the scanned script.
      await expect
        .poll(() => logs.filter((l) => l.startsWith('WebView e onLoadError:-1,')), { timeout: 20000 })
        .toEqual(['WebView e onLoadError:-1,not a web address: javascript:']);
      // The scan page stays on top after the refusal, so the user is not thrown out of it.
      expect(await shell.topName()).toBe('QRCodeScanView');
      expect(await page.title()).toBe(title);
    }, qrBrowser);
  });
});

describe('load bar', () => {
  test('a slow page shows a moving bar until it has loaded', async () => {
    await onPhone(async (page, web) => {
      await web.startApp();
      // The bar of the first load has to be gone, or the wait further down could find that one
      // instead of the bar for the held page.
      await web.progress.waitFor({ state: 'detached' });
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      // the frame's navigation goes through the app's service worker: hold it at the context
      await page.context().route('**/h5/app/bridge', async (route) => {
        await held;
        await route.continue();
      });
      await web.frame.getByText('能力演示').click();
      const bar = web.top.getByRole('progressbar', { name: '页面加载中' });
      await bar.waitFor();
      // Measures the bar's left edge against its parent's, so a shift of the whole page does not
      // count as movement.
      const offset = () =>
        bar
          .locator('.qh-webview-progress-bar')
          .evaluate((e) => e.getBoundingClientRect().left - e.parentElement!.getBoundingClientRect().left);
      const first = await offset();
      // Any position other than the first is enough. The request is still held at this point, so
      // the bar cannot vanish because the page has arrived.
      await expect.poll(offset, { timeout: 5000 }).not.toBe(first);
      // From here the page may load; the bar must then disappear, which completes its cycle.
      release();
      await web.frame.locator('#call-getUserInfo').waitFor();
      await web.progress.waitFor({ state: 'detached' });
    });
  });
});
