/*
 * Checks the web pages shown inside the app's frame, and the preview and sound card the app lays
 * over them, in the normal look, in care mode and at 200 % text. Tests start at the consent dialog
 * or by signing in, move through the tabs, and fetch the hosted page's Frame, since its document
 * is separate from the app's. The mode reaches that document on its own time, so the page walks
 * wait for it, let the page settle and only then measure. Faults are collected under the name of
 * the page or state, so one run reports them together. Phones made by largeTextPhone are closed by
 * the test that made them.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { topPage } from './pages/AccountPages';
import { MainTabsPage } from './pages/MainTabsPage';
import { WebHostPage } from './pages/WebHostPage';
import {
  dialogFaults,
  largeTextPhone,
  layoutFaults,
  ours,
  settled,
  sizeFaults,
  storeCareModeAtStart,
} from './support/a11yChecks';
import { contrastFaults, runAxe } from './support/axe';
import { phoneSuite } from './support/phoneSuite';
import { signIn } from './support/session';

// The platform's own hosted pages (home, mobile office, the bridge playground) in the app's frame:
// they follow 关怀模式 and the user's text size through the bridge script.
const suite = phoneSuite('a11y-hosted');
const { freshPage } = suite;

/** the frame of the web tab on top, once its page has loaded */
async function tabFrame(page: Page): Promise<Frame> {
  const tabs = new MainTabsPage(page);
  const handle = await tabs.webFrameElement.elementHandle();
  // contentFrame gives null for an element that holds no frame, and the optional call gives
  // undefined without a handle; both end in the error below.
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no hosted page');
  // The frame exists before its content does. The banner heading is the sign that there is a page
  // to measure, so a page visited through here needs one.
  await frame.locator('.banner h1').waitFor();
  return frame;
}

/** whether the hosted page's root carries 关怀模式, and its root font size */
async function look(frame: Frame): Promise<{ care: boolean; root: string }> {
  // Runs in the hosted document, so it reads that page's root and not the app's. The size is the
  // computed one, a string in pixels such as "24px".
  return frame.evaluate(() => ({
    care: document.documentElement.classList.contains('qh-care'),
    root: getComputedStyle(document.documentElement).fontSize,
  }));
}

async function waitForCare(frame: Frame, care: boolean): Promise<void> {
  // The wanted state is passed in as an argument because the function runs in the browser and
  // cannot see this scope. It waits for the class to be absent as well as present, and throws
  // after 15 seconds.
  await frame.waitForFunction((c) => document.documentElement.classList.contains('qh-care') === c, care, {
    timeout: 15000,
  });
}

/** the three hosted pages a citizen reaches from the tabs: home, office, the playground */
async function eachHostedPage(page: Page, visit: (name: string, frame: Frame) => Promise<void>) {
  // Each visit is awaited before the next tap, so a callback can measure its page without the tabs
  // moving on under it.
  const tabs = new MainTabsPage(page);
  await tabs.tab('首页').click();
  await visit('home tab', await tabFrame(page));
  await tabs.tab('移动办公').click();
  await visit('office tab', await tabFrame(page));
  // The playground is opened from the home page, so the walk has to leave the office tab first.
  await tabs.tab('首页').click();
  const home = await tabFrame(page);
  await home.getByText('能力演示').click();
  // The home page has a banner heading too, so tabFrame alone could return before the playground
  // has replaced it. This button belongs to the playground.
  await home.locator('#call-getUserInfo').waitFor();
  await visit('bridge playground', await tabFrame(page));
}

/** a first start: the consent always shows, waited for rather than given a few seconds */
async function startApp(page: Page): Promise<void> {
  const tabs = new MainTabsPage(page);
  await page.goto('/');
  await tabs.consent.waitFor({ timeout: 20000 });
  await tabs.consentButton('同意并接受').click();
  // Until the dialog is gone it could still take the taps meant for the tabs.
  await tabs.consent.waitFor({ state: 'hidden' });
}

describe('hosted pages', () => {
  test.each(['normal', 'care'] as const)(
    '%s mode: the page follows the mode; axe finds nothing; care mode has no text under 18 px',
    async (mode) => {
      const page = await freshPage();
      // The mode has to be stored before startApp loads the app, as this test looks at a start in
      // care mode.
      if (mode === 'care') await storeCareModeAtStart(page);
      await startApp(page);
      const found: Record<string, unknown[]> = {};
      await eachHostedPage(page, async (name, frame) => {
        await waitForCare(frame, mode === 'care');
        // 24 px is the standard 16 px times 1.5, the same factor that getUserInfo reports as
        // fontScale in care mode.
        expect((await look(frame)).root).toBe(mode === 'care' ? '24px' : '16px');
        await settled(page);
        // In the normal look only the tap targets are measured, at 44 px; care mode raises them to
        // 48 and adds the text size and the stricter contrast.
        const faults = [
          ...ours(await runAxe(frame), 'care'),
          ...(await sizeFaults(frame, mode === 'care' ? { text: 18, target: 48 } : { target: 44 })),
          // 关怀模式: 4.5:1 for large text too
          ...(mode === 'care' ? await contrastFaults(frame, 4.5) : []),
        ];
        if (faults.length) found[name] = faults;
      });
      expect(found).toEqual({});
    },
    120_000,
  );

  test('关怀模式 switched on in the settings reaches the web tab; getUserInfo and the bridge tell the page', async () => {
    const page = await freshPage();
    await signIn(page, '13800000001', 'qinghe123');
    const web = new WebHostPage(page);
    await web.openPlayground();
    // The state before the switch is pinned down first, so that the values read at the end prove a
    // change.
    expect(await web.call('getUserInfo')).toMatchObject({ code: 0, careMode: false, fontScale: 1 });
    const status = (f: Frame) =>
      f.evaluate(() => parseFloat(getComputedStyle(document.querySelector('#status')!).fontSize));
    expect(await status(await web.playground())).toBe(13);

    const tabs = new MainTabsPage(page);
    await tabs.tab('我的').click();
    await topPage(page, 'mine-home').getByText('通用设置').click();
    const settings = topPage(page, 'common-setting-page');
    await settings.getByRole('switch', { name: '关怀模式' }).click();
    // The pattern accepts a longer name as long as it begins with "返回".
    await settings.getByRole('button', { name: /^返回/ }).click();
    await tabs.tab('首页').click();
    await web.openPlayground();
    const frame = await web.playground();
    // The settings and the font size are read once below, without polling, so the mode has to have
    // arrived in the frame by then.
    await waitForCare(frame, true);
    expect(await frame.evaluate(() => window.QingheBridge.settings)).toEqual({
      careMode: true,
      fontScale: 1.5,
    });
    // 13 px in the normal look, 18 px at least in care mode
    expect(await status(frame)).toBeGreaterThanOrEqual(18);
    // Asks the app through a bridge call, whereas the check above read the settings object held in
    // the page; the two must agree.
    expect(await web.call('getUserInfo')).toMatchObject({ code: 0, careMode: true, fontScale: 1.5 });
  }, 90_000);

  test('关怀模式 at 200 % text on a 360×640 screen: 18 px or more, and nothing cut, overlapping or off-screen', async () => {
    const phone = await largeTextPhone(suite.platform.api, { width: 360, height: 640 });
    try {
      const page = phone.page;
      await storeCareModeAtStart(page);
      await startApp(page);
      // the app's root at twice the standard size: the mode adds nothing more on top
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      const found: Record<string, string[]> = {};
      await eachHostedPage(page, async (name, frame) => {
        await waitForCare(frame, true);
        // Twice 16 px. Were care mode's factor of 1.5 multiplied in as well, the root would be
        // 48px.
        expect((await look(frame)).root).toBe('32px');
        await settled(page);
        // The axe findings are turned into strings so that they fit in one list with the other
        // faults.
        const faults = [
          ...(await sizeFaults(frame, { text: 18, target: 48 })),
          ...(await layoutFaults(frame)),
          ...ours(await runAxe(frame), 'care').map((f) => `${f.rule}: ${f.target}`),
          ...(await contrastFaults(frame, 4.5)),
        ];
        if (faults.length) found[name] = faults;
        // the app around the page holds too (tab bar)
        const shell = await layoutFaults(page);
        // Filed under a key of its own, so a fault in the app's frame is not taken for one in the
        // hosted page.
        if (shell.length) found[`${name}: app`] = shell;
      });
      expect(found).toEqual({});
    } finally {
      await phone.close();
    }
  }, 120_000);
});

describe('the media preview in 关怀模式 at 200 % text on a 360×640 screen', () => {
  test('a picture and a sound item: a named modal dialog with the focus, nothing cut, overlapping or off-screen', async () => {
    const phone = await largeTextPhone(suite.platform.api, { width: 360, height: 640 });
    try {
      const page = phone.page;
      await storeCareModeAtStart(page);
      await signIn(page, '13800000001', 'qinghe123');
      const web = new WebHostPage(page);
      await web.openPlayground();
      // The leading slash replaces the path of the current address, which leaves an absolute
      // address on the app's own origin.
      const picture = new URL('/icons/ic_launcher_192.png', page.url()).href;
      await web.call('assetPreview', [{ pathList: [picture, 'voice.mp3'], index: 0 }]);
      const preview = web.preview;
      await preview.locator('img').first().waitFor();
      const found: Record<string, string[]> = {};
      // The state names both the screenshot and the entry in `found`. The picture is taken before
      // the checks, so there is one even when they report faults.
      const check = async (state: string) => {
        await settled(page);
        await suite.shot(page, `preview-care-200-${state}`);
        const faults = [
          ...(await layoutFaults(page, '[data-testid="asset-preview"]')),
          ...(await sizeFaults(page, { text: 18, target: 48 })),
          ...(await dialogFaults(page)),
          ...(await contrastFaults(page, 4.5)),
          ...ours(await runAxe(page), 'care').map((f) => `${f.rule}: ${f.target}`),
        ];
        if (faults.length) found[state] = faults;
      };
      await check('picture');
      await preview.getByRole('button', { name: '下一项' }).click();
      // The check must not start before the second item is shown, or it would measure the picture
      // twice.
      await expect.poll(() => preview.getByTestId('preview-count').innerText()).toBe('2 / 2');
      await check('sound');
      await page.keyboard.press('Escape');
      await preview.waitFor({ state: 'detached' });
      expect(found).toEqual({});
    } finally {
      await phone.close();
    }
  }, 90_000);
});

describe('关怀模式 at first start', () => {
  test('the consent dialog offers it; one tap turns on the app and the home page, and it stays', async () => {
    const page = await freshPage();
    // Opened by hand and not through startApp, which would accept the consent before the offer
    // could be tried.
    await page.goto('/');
    const tabs = new MainTabsPage(page);
    await tabs.consent.waitFor({ timeout: 20000 });
    const offer = page
      .getByRole('dialog', { name: '用户协议和隐私政策' })
      .getByRole('switch', { name: /^关怀模式/ });
    expect(await offer.getAttribute('aria-checked')).toBe('false');
    await offer.click();
    expect(await offer.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.classList.contains('qh-care'))).toBe(true);
    // The consent has not been accepted yet: the home page behind the dialog has to follow the
    // switch at once.
    await waitForCare(await tabFrame(page), true);
    await tabs.consentButton('同意并接受').click();
    await tabs.consent.waitFor({ state: 'hidden' });
    // A reload drops what was held in memory, so the mode can be on afterwards only if it was
    // stored.
    await page.reload();
    await tabs.bar.waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => document.documentElement.classList.contains('qh-care'))).toBe(true);
    // The frame is fetched anew because the reload threw the earlier one away.
    await waitForCare(await tabFrame(page), true);
  }, 60_000);
});

describe('the sound card over a hosted page', () => {
  test.each(['normal', 'care', 'care at 200 %'] as const)(
    "%s: recording and playback, the focus on the card's button and back on the page after; nothing from our own markup",
    async (mode) => {
      // Only the 200 % case needs a phone of its own; the other two take a page from the suite and
      // are set to the same 360×640 below.
      const phone =
        mode === 'care at 200 %'
          ? await largeTextPhone(suite.platform.api, { width: 360, height: 640 })
          : null;
      const page = phone?.page ?? (await freshPage());
      const care = mode !== 'normal';
      try {
        if (!phone) await page.setViewportSize({ width: 360, height: 640 });
        if (care) await storeCareModeAtStart(page);
        await signIn(page, '13800000001', 'qinghe123');
        const web = new WebHostPage(page);
        await web.openPlayground();
        // The path in the answer is kept, because the playback further down plays this very
        // recording.
        const started = (await web.call('startSoundRecorder')) as { code: number; path: string };
        expect(started.code).toBe(0);
        const card = page.locator('[data-testid="sound-overlay"][data-mode="1"]');
        await card.waitFor();
        const stop = page.getByRole('button', { name: '停止录音' });
        // the keyboard and the screen reader are on the card: its button, inside "正在录音"
        await expect.poll(() => stop.evaluate((b) => b === document.activeElement)).toBe(true);
        expect(await page.getByRole('group', { name: '正在录音' }).count()).toBe(1);
        // `what` goes in front of each axe finding to tell recording from playback. Colours are
        // printed where a finding has them and left empty otherwise.
        const faults = async (what: string) => {
          await settled(page);
          return [
            ...ours(await runAxe(page), care ? 'care' : 'normal').map(
              (f) => `${what} ${f.rule}: ${f.target} ${f.fg ?? ''} ${f.bg ?? ''}`,
            ),
            ...(await sizeFaults(page, care ? { text: 18, target: 48 } : { target: 44 })),
            ...(await layoutFaults(page, '[data-testid="sound-overlay"]')),
            ...(care ? await contrastFaults(page, 4.5) : []),
          ];
        };
        expect(await faults('recording')).toEqual([]);
        // a clip long enough (15 s) that its playback is still on when it is paused below, however busy the machine
        await expect
          .poll(
            () =>
              page
                .locator('[data-testid="sound-overlay"] [role="progressbar"]')
                .getAttribute('aria-valuetext'),
            {
              timeout: 45000,
            },
          )
          .toMatch(/^00:(1[5-9]|[2-5]\d):/);
        // Enter goes to whatever has the focus, so this stops the recording only because the focus
        // was found on "停止录音" above.
        await page.keyboard.press('Enter');
        await card.waitFor({ state: 'detached' });
        // back on the page that started it
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');

        // playback with the card: the focus on "暂停"; paused, the card stays for the checks
        expect(
          await web.call('startSoundPlayer', [{ path: started.path, showPlayDialog: true }]),
        ).toMatchObject({
          code: 0,
        });
        const playing = page.locator('[data-testid="sound-overlay"][data-mode="2"]');
        await playing.waitFor();
        const pause = page.getByRole('button', { name: '暂停' });
        await expect.poll(() => pause.evaluate((b) => b === document.activeElement)).toBe(true);
        expect(await page.getByRole('group', { name: '正在播放' }).count()).toBe(1);
        // Pausing by key leaves the focus where it was; the checks below expect the same place to
        // be called "播放" now and still be focused.
        await page.keyboard.press('Enter');
        const play = page.getByRole('button', { name: '播放' });
        await play.waitFor();
        expect(await page.getByRole('group', { name: '已暂停' }).count()).toBe(1);
        expect(await play.evaluate((b) => b === document.activeElement)).toBe(true);
        expect(await faults('playback')).toEqual([]);
        // The stop comes from the hosted page, not from the card, and has to take the card away
        // and return the focus to the frame.
        expect(await web.call('stopSoundPlayer')).toMatchObject({ code: 0 });
        await playing.waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
      } finally {
        // A page from freshPage is not closed here; without a phone of its own the call does
        // nothing.
        await phone?.close();
      }
    },
    120_000,
  );
});
