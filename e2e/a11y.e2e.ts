/*
 * Drives the app in a phone-sized browser and checks that each screen can be read, reached and
 * operated by people who need large text, strong contrast, a keyboard or a screen reader. One
 * scripted tour walks through the page states and hands each to a callback, so the axe run and the
 * large-text run measure the same states with different checks. The call tests use two signed-in
 * phones, which must both be online before one calls the other. Faults are mostly collected per
 * state and compared with an empty record at the end, so one run reports them together.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MinePage, RegisterPage, topPage } from './pages/AccountPages';
import { AppShell } from './pages/AppShell';
import { MainTabsPage } from './pages/MainTabsPage';
import { WebHostPage } from './pages/WebHostPage';
import {
  NORMAL_LOOK_COLOURS,
  dialogFaults,
  headingFocus,
  largeTextPhone,
  layoutFaults,
  ours,
  settled,
  sizeFaults,
  storeCareModeAtStart,
  tabTo,
} from './support/a11yChecks';
import { contrastFaults, runAxe, type AxeFinding } from './support/axe';
import { phoneSuite } from './support/phoneSuite';
import { acceptConsentIfShown, openLoginFromStart, signIn } from './support/session';

const suite = phoneSuite('a11y');
const { freshPage } = suite;

/** a page state reached by the tour, with the back control it must name */
type Visit = (state: string, page: Page) => Promise<void>;

/** the back control: "返回", or "返回" and the text it shows beside the arrow */
const BACK = /^返回/;

/**
 * The search is limited to the page `cls` because pages underneath may have a back control of
 * their own. It does not wait for the page to go; the next step has to wait for what it needs.
 */
async function backFrom(page: Page, cls: string): Promise<void> {
  await topPage(page, cls).getByRole('button', { name: BACK }).click();
}

/** a page has just opened: the keyboard focus is on its heading */
async function focusOnHeading(page: Page): Promise<void> {
  await expect
    .poll(() => headingFocus(page), { timeout: 10000 })
    .toMatchObject({ heading: expect.stringMatching(/\S/), focused: true });
}

/** visits `state` and then the pushed page `cls`, whose back control must be named "返回" */
async function pushed(page: Page, cls: string, state: string, visit: Visit): Promise<void> {
  // Focus is checked before the visit, since the checks in a visit could move it. Exactly one back
  // control must match: none would leave the page without a named way back, and two would make the
  // click in backFrom ambiguous.
  const root = topPage(page, cls);
  await root.waitFor();
  await focusOnHeading(page);
  await settled(page);
  expect(await root.getByRole('button', { name: BACK }).count()).toBe(1);
  await visit(state, page);
}

/**
 * Opens a dialog, visits it and closes it again with its cancel button, so the tour goes on from
 * the page it was on and nothing is submitted. That is what allows the account deletion dialog to
 * be opened on an account that later steps still use. It suits only dialogs that have a "取消" text.
 */
async function dialogState(
  page: Page,
  open: () => Promise<void>,
  state: string,
  visit: Visit,
): Promise<void> {
  await open();
  // The locator is looked up afresh on each use and takes the last visible body, so a dialog
  // opened over another is the one found. Once it closes, no visible body matches, which also
  // counts as hidden.
  const dialog = page.locator('.adm-dialog-body:visible, .adm-popup-body:visible').last();
  await dialog.waitFor();
  await settled(page);
  await visit(state, page);
  await dialog.getByText('取消', { exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Every page state a citizen meets: splash, consent, the three tabs, the account pages signed
 * out, then signed in the personal centre with its pages and dialogs, and the call page.
 */
async function tour(page: Page, visit: Visit): Promise<void> {
  // The order matters: the signed-out states come before signIn, and each pushed page is left
  // again before the next step uses the page below. The call page comes last and is not left, so a
  // caller finds the browser there afterwards. There are 27 visits, a number the two tests using
  // the tour assert; adding or removing a visit means changing both.
  await page.goto('/');
  await page.locator('.index-page').waitFor();
  await visit('splash', page);
  const tabs = new MainTabsPage(page);
  await tabs.consent.waitFor({ timeout: 20000 });
  await settled(page);
  await visit('consent dialog', page);
  await acceptConsentIfShown(page);
  await settled(page);
  await visit('home tab', page);
  await tabs.tab('移动办公').click();
  await settled(page);
  await visit('office tab', page);
  await tabs.tab('我的').click();
  await settled(page);
  await visit('me tab, signed out', page);

  const login = await openLoginFromStart(page);
  await focusOnHeading(page);
  await settled(page);
  await visit('sign-in', page);
  // Submitting "123" with the agreement ticked brings up the field errors. The page stays open,
  // and the agreement, registration and recovery pages are then opened from it and left back to
  // it.
  await login.mobile.fill('123');
  await login.agree();
  await login.loginButton.click();
  await settled(page);
  await visit('sign-in with field errors', page);
  await login.openAgreement();
  await pushed(page, 'agreement-page', 'privacy policy', visit);
  await backFrom(page, 'agreement-page');
  await login.openRegister();
  await pushed(page, 'register-page', 'registration', visit);
  const register = new RegisterPage(page);
  await register.agree();
  await register.submit();
  await settled(page);
  await visit('registration with field errors', page);
  await backFrom(page, 'register-page');
  await login.openForgetPassword();
  await pushed(page, 'forget-password-page', 'password recovery', visit);
  await backFrom(page, 'forget-password-page');

  // Signing in starts from the sign-in page that the last backFrom returned to. The states after
  // this need the account's rows and dialogs.
  await signIn(page, '13800000001', 'qinghe123');
  const me = new MinePage(page);
  await me.open();
  await settled(page);
  await visit('me tab, signed in', page);
  await dialogState(page, () => me.row('注销账户').click(), 'account deletion dialog', visit);
  await me.root.locator('.me-avatar').click();
  const sheet = page.locator('.adm-popup-body:visible').last();
  await sheet.waitFor();
  await settled(page);
  await visit('avatar source sheet', page);
  await sheet.getByText('取消', { exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });

  await me.row('账户管理').click();
  await pushed(page, 'user-manage-page', 'account management', visit);
  const manage = topPage(page, 'user-manage-page');
  await dialogState(page, () => manage.getByText('昵称').click(), 'nickname dialog', visit);
  for (const [row, cls] of [
    ['修改手机号', 'update-mobile-page'],
    ['实名认证', 'realname-page'],
    ['修改密码', 'update-password-page'],
  ] as const) {
    // The row's label also serves as the name of the state, so a fault on one of these pages is
    // reported under the text that was clicked.
    await manage.getByText(row, { exact: true }).click();
    await pushed(page, cls, row, visit);
    await backFrom(page, cls);
  }
  await backFrom(page, 'user-manage-page');

  await me.row('关于我们').click();
  await pushed(page, 'about-page', 'about', visit);
  // The user agreement opens on top of the about page, so two steps back are needed, the inner
  // page first.
  await topPage(page, 'about-page').getByText('用户协议').click();
  await pushed(page, 'user-agree-page', 'user agreement', visit);
  await backFrom(page, 'user-agree-page');
  await backFrom(page, 'about-page');

  await me.row('通用设置').click();
  await pushed(page, 'common-setting-page', 'common settings', visit);
  const settings = topPage(page, 'common-setting-page');
  await dialogState(
    page,
    () => settings.locator('.setting-row', { hasText: '接口服务地址' }).click(),
    'address edit dialog',
    visit,
  );
  await backFrom(page, 'common-setting-page');

  // the media preview, the QR page and the call page, opened from the home page's playground
  await tabs.tab('首页').click();
  await tabs.webFrame.getByText('能力演示').click();
  const web = new WebHostPage(page);
  await web.frame.locator('#call-assetPreview').waitFor();
  // The leading slash resolves against the origin of the current page, whatever its path, so the
  // picture comes from the server under test and needs no outside host.
  const picture = new URL('/icons/ic_launcher_192.png', page.url()).href;
  // Index 0 shows the picture first. The sound is the second item, reached below through the
  // button "第2项", so one call supplies two states.
  await web.call('assetPreview', [{ pathList: [picture, 'voice.mp3'], index: 0 }]);
  await web.preview.locator('img').first().waitFor();
  await settled(page);
  await visit('media preview, picture', page);
  await web.preview.getByRole('button', { name: '第2项' }).click();
  await web.preview.getByText('语音', { exact: true }).waitFor();
  await settled(page);
  await visit('media preview, sound', page);
  // A click on the sound's text closes the preview. Waiting until it is detached keeps it from
  // covering the web page that is tapped next.
  await web.preview.getByText('语音', { exact: true }).click();
  await web.preview.waitFor({ state: 'detached' });
  await web.tap('qrcodeScan');
  const shell = new AppShell(page);
  await shell.waitForTop('QRCodeScanView');
  await focusOnHeading(page);
  await settled(page);
  await visit('QR scan page', page);
  await shell.back();
  // The frame with the call buttons belongs to the tab page, so that page must be on top again
  // before the click below.
  await shell.waitForTop('BottomNavigation');
  await tabs.webFrame.locator('#call-startVideoPetition').click();
  // Pages below the top one are inert, so this finds the call page only when it is really in
  // front.
  const call = page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
  await call.locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor({ timeout: 20000 });
  await focusOnHeading(page);
  await settled(page);
  await visit('call page', page);
}

/**
 * The mode is stored before anything is loaded: callers navigate only after they receive the page.
 * The app therefore starts in care mode instead of switching to it later.
 */
async function carePage(): Promise<Page> {
  const page = await freshPage();
  await storeCareModeAtStart(page);
  return page;
}

describe('axe-core on every page state', () => {
  test.each(['normal', 'care'] as const)(
    '%s mode: nothing from our own markup',
    async (mode) => {
      const page = mode === 'care' ? await carePage() : await freshPage();
      const found: Record<string, AxeFinding[]> = {};
      const states: string[] = [];
      // Holds each contrast pair axe reports, as text such as "#ffffff on #448aff". It is filled
      // from the raw findings, before ours() narrows them, because the last check needs to know
      // which listed pairs really occurred.
      const pairs = new Set<string>();
      await tour(page, async (state, p) => {
        states.push(state);
        // Fails at once if the app is in the wrong mode. Otherwise a care run that fell back to
        // the normal look would be measured against the wrong limits.
        const care = await p.evaluate(() => document.documentElement.classList.contains('qh-care'));
        expect(care).toBe(mode === 'care');
        // care mode: texts of 18 px and targets of 48 px; the normal look: targets of 44 px
        const small = await sizeFaults(p, mode === 'care' ? { text: 18, target: 48 } : { target: 44 });
        // The suffix gives each kind of fault its own key. With the bare state name, the axe
        // findings stored further down would overwrite the size faults of the same state.
        if (small.length) found[`${state}: sizes`] = small as unknown as AxeFinding[];
        const all = await runAxe(p);
        for (const f of all) if (f.rule === 'color-contrast') pairs.add(`${f.fg} on ${f.bg}`);
        const left = ours(all, mode);
        if (left.length) found[state] = left;
        // a dialog (the consent, a sheet, the preview) is named, modal and holds the focus
        const dialogs = await dialogFaults(p);
        if (dialogs.length) found[`${state}: dialogs`] = dialogs as unknown as AxeFinding[];
        // 关怀模式: 4.5:1 for large text too
        const faint = mode === 'care' ? await contrastFaults(p, 4.5) : [];
        if (faint.length) found[`${state}: contrast`] = faint as unknown as AxeFinding[];
      });
      expect(found).toEqual({});
      // Guards against a tour that skips states: an empty record of faults proves little if fewer
      // pages were visited.
      expect(states).toHaveLength(27);
      // the allowance is no wider than needed: every listed pair does occur in the normal look
      if (mode === 'normal') {
        // Lists the allowed pairs that were not seen, so an entry that outlived its colour fails
        // the test and has to be removed. Care mode is left out because the list describes the
        // normal look.
        expect(NORMAL_LOOK_COLOURS.map((c) => `${c.fg} on ${c.bg}`).filter((c) => !pairs.has(c))).toEqual([]);
      }
    },
    240_000,
  );
});

/**
 * The element whose text a screen reader announces. The tests poll it, since a message arrives
 * some time after the key press that causes it.
 */
const liveRegion = (page: Page) => page.locator('#qh-live-region');

/** from a fresh start to the sign-in page with the keyboard only */
async function keyboardToLogin(page: Page): Promise<void> {
  // Each Enter acts on whatever tabTo has just focused. The wait after it matters: tabbing on too
  // early would still walk through the old page or the closing dialog.
  await page.goto('/');
  const tabs = new MainTabsPage(page);
  await tabs.consent.waitFor({ timeout: 20000 });
  // the opening dialog has taken the focus
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('.consent-dialog')))
    .toBe(true);
  await tabTo(page, 'button', '同意并接受');
  await page.keyboard.press('Enter');
  await tabs.consent.waitFor({ state: 'hidden' });
  await tabTo(page, 'button', '我的');
  await page.keyboard.press('Enter');
  await topPage(page, 'mine-home').waitFor();
  await tabTo(page, 'button', '登录/注册');
  await page.keyboard.press('Enter');
  await topPage(page, 'login-page').waitFor();
}

/**
 * The call bar's own colours in the normal look beyond those above. A switch whose medium is on is
 * white on 60 % white: over a video axe cannot read the background and leaves it unmeasured, but
 * over the grey panel shown while the other side's camera is off it measures it. Care mode draws
 * both solid (#1565c0, #595959).
 */
const CALL_COLOURS: { fg: string; bg: string; where: string }[] = [
  { fg: '#ffffff', bg: '#448aff', where: '"切换" and a switch whose medium is off (3.4:1)' },
  {
    fg: '#ffffff',
    bg: '#a7a7a7',
    where: 'a switch whose medium is on, over the panel of a camera turned off (2.4:1)',
  },
];

async function onlinePhone(mobile: string, mode: 'normal' | 'care'): Promise<Page> {
  const page = mode === 'care' ? await carePage() : await freshPage();
  const logs: string[] = [];
  // The listener is attached before signIn, so the connection message cannot be missed. The check
  // below compares whole messages with includes on an array, so a change to that log text makes it
  // run into its 20 s timeout.
  page.on('console', (m) => logs.push(m.text()));
  await signIn(page, mobile, 'qinghe123');
  // present on the signaling server before anyone calls
  await expect.poll(() => logs.includes('SioFrontUtils e connected'), { timeout: 20000 }).toBe(true);
  return page;
}

/** the call page on top (pages below it are inert) */
const room = (p: Page) => p.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
/**
 * The exact name keeps a button whose label merely contains the text from matching. The search
 * covers only the call page in front, so each phone can be asked for the same label separately.
 */
const button = (p: Page, name: string) => room(p).getByRole('button', { name, exact: true });

/** the citizen opens the call page from the home page's playground: 李干部, not yet called */
async function openCallToStaff(citizen: Page): Promise<void> {
  // Stops at the idle panel that names the staff member. No call has been placed yet, so callers
  // can check this state or press "呼叫" themselves.
  const tabs = new MainTabsPage(citizen);
  await tabs.webFrame.getByText('能力演示').click();
  await tabs.webFrame.locator('#call-startVideoPetition').click();
  await room(citizen)
    .locator('[data-testid="idle-panel"]', { hasText: '李干部' })
    .waitFor({ timeout: 20000 });
}

describe('axe-core on the call page of both sides', () => {
  test.each(['normal', 'care'] as const)(
    '%s mode: ringing, answering and in the call, nothing from our own markup',
    async (mode) => {
      // Two accounts in separate browser contexts, so the sessions do not mix. The second account
      // belongs to the person the playground calls, and its phone must be online before the
      // citizen presses "呼叫".
      const citizen = await onlinePhone('13800000001', mode);
      const staff = await onlinePhone('13900000001', mode);
      const found: Record<string, AxeFinding[]> = {};
      const pairs = new Set<string>();
      const check = async (state: string, p: Page) => {
        await settled(p);
        const all = await runAxe(p);
        for (const f of all) if (f.rule === 'color-contrast') pairs.add(`${f.fg} on ${f.bg}`);
        // Drops a finding only if both foreground and background equal a listed pair, and only in
        // the normal look. White on any other background is still reported, and in care mode the
        // list allows nothing.
        const left = ours(all, mode).filter(
          (f) => !(mode === 'normal' && CALL_COLOURS.some((c) => c.fg === f.fg && c.bg === f.bg)),
        );
        const small = [
          ...(await sizeFaults(p, mode === 'care' ? { text: 18, target: 48 } : { target: 44 })),
          ...(await layoutFaults(p)),
          // 关怀模式: 4.5:1 for large text too (over the video as well)
          ...(mode === 'care' ? await contrastFaults(p, 4.5) : []),
        ];
        if (left.length || small.length) found[state] = [...left, ...(small as unknown as AxeFinding[])];
      };
      try {
        await openCallToStaff(citizen);
        // "取消" on the caller and "接听" on the other phone show that both are ringing. Both are
        // awaited before either check, as the call must still be unanswered while axe runs on the
        // two pages.
        await button(citizen, '呼叫').click();
        await button(citizen, '取消').waitFor();
        await button(staff, '接听').waitFor({ timeout: 20000 });
        await check('caller ringing', citizen);
        await check('called party ringing', staff);
        await button(staff, '接听').click();
        // "挂断" has to appear on both sides before the checks; one side alone may still be
        // connecting.
        for (const p of [citizen, staff]) await button(p, '挂断').waitFor({ timeout: 20000 });
        await check('caller in the call', citizen);
        // a switch of each kind: on and off
        await button(staff, '摄像头').click();
        // Waits for the switch to report itself off before measuring. The camera then stays off to
        // the end, because the caller's later check needs the grey panel over which axe can
        // measure white on #a7a7a7.
        await room(staff).locator('button[aria-label="摄像头"][aria-pressed="false"]').waitFor();
        await check('called party in the call, camera off', staff);
        // the other side muted: the caller's screen says so
        await button(staff, '麦克风').click();
        await room(staff).locator('button[aria-label="麦克风"][aria-pressed="false"]').waitFor();
        // The mute has to travel to the other phone, so the caller's own notice is awaited, not
        // just the switch on the staff side.
        await room(citizen).getByTestId('remote-muted').waitFor({ timeout: 20000 });
        await check('caller in the call, the other side muted', citizen);
        await button(staff, '挂断').click();
        await room(staff).waitFor({ state: 'detached', timeout: 20000 });
      } finally {
        await citizen.context().close();
        await staff.context().close();
      }
      expect(found).toEqual({});
      if (mode === 'normal') {
        // Both listed pairs must have turned up in some state above. Leaving out the camera step,
        // for instance, could make this fail although no page has a fault.
        expect(CALL_COLOURS.map((c) => `${c.fg} on ${c.bg}`).filter((c) => !pairs.has(c))).toEqual([]);
      }
    },
    180_000,
  );
});

describe('the call page in 关怀模式 at 200 % text on a 360×640 screen', () => {
  test('ringing and in the call with the other side muted: nothing cut, overlapping or off-screen; 4.5:1', async () => {
    const phone = await largeTextPhone(suite.platform.api, { width: 360, height: 640 });
    const citizen = phone.page;
    // Only the citizen's phone is measured here. The staff side is just the partner in the call,
    // so the normal look and text size are enough for it.
    const staff = await onlinePhone('13900000001', 'normal');
    const found: Record<string, string[]> = {};
    const check = async (state: string) => {
      await settled(citizen);
      // Runs of characters other than letters, digits and underscores become one hyphen, so "in
      // the call, the other side muted" ends as "in-the-call-the-other-side-muted". The picture is
      // taken before the measurements, so it exists for a state with faults too.
      await suite.shot(citizen, `call-care-200-${state.replace(/\W+/g, '-')}`);
      const faults = [
        ...(await layoutFaults(citizen)),
        ...(await sizeFaults(citizen, { text: 18, target: 48 })),
        ...(await contrastFaults(citizen, 4.5)),
        ...ours(await runAxe(citizen), 'care').map((f) => `${f.rule}: ${f.target}`),
      ];
      if (faults.length) found[state] = faults;
    };
    try {
      // Must come before signIn, which loads the app. The steps up to the connection message
      // repeat those of onlinePhone, which cannot be used because it opens its own page at normal
      // text size.
      await storeCareModeAtStart(citizen);
      const logs: string[] = [];
      citizen.on('console', (m) => logs.push(m.text()));
      await signIn(citizen, '13800000001', 'qinghe123');
      await expect.poll(() => logs.includes('SioFrontUtils e connected'), { timeout: 20000 }).toBe(true);
      // 200 % of the usual 16 px is 32 px. Care mode alone gives 24 px, as the keyboard test
      // checks, so the two enlargements do not multiply to 48 px.
      expect(await citizen.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await openCallToStaff(citizen);
      await check('before the call');
      await button(citizen, '呼叫').click();
      await button(citizen, '取消').waitFor();
      await button(staff, '接听').waitFor({ timeout: 20000 });
      await check('ringing');
      await button(staff, '接听').click();
      await button(citizen, '挂断').waitFor({ timeout: 20000 });
      await button(staff, '麦克风').click();
      await room(citizen).getByTestId('remote-muted').waitFor({ timeout: 20000 });
      await check('in the call, the other side muted');
      // The citizen hangs up here, while in the two-sided test the staff member does, so ending a
      // call is exercised from either side.
      await button(citizen, '挂断').click();
      await room(citizen).waitFor({ state: 'detached', timeout: 20000 });
    } finally {
      await staff.context().close();
      await phone.close();
    }
    expect(found).toEqual({});
  }, 180_000);
});

describe('keyboard and screen reader', () => {
  test('signs in with the keyboard only; the agreement box is a checkbox; errors are tied to their field', async () => {
    const page = await freshPage();
    await keyboardToLogin(page);
    const login = topPage(page, 'login-page');
    // the screen reader's tree: a named checkbox, not checked
    expect(await login.locator('.login-agree').ariaSnapshot()).toContain('checkbox "同意用户协议和隐私政策"');
    const box = login.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    expect(await box.isChecked()).toBe(false);

    await tabTo(page, 'textbox', '手机号码');
    // The keys go to whatever has the focus, so each type call depends on the tabTo before it
    // having reached the right field.
    await page.keyboard.type('123');
    await tabTo(page, 'checkbox', '同意用户协议和隐私政策');
    await page.keyboard.press('Space');
    expect(await box.isChecked()).toBe(true);
    expect(await login.locator('.login-agree').ariaSnapshot()).toContain(
      'checkbox "同意用户协议和隐私政策" [checked]',
    );
    await tabTo(page, 'button', '登录');
    await page.keyboard.press('Enter');
    const mobile = login.getByRole('textbox', { name: '手机号码' });
    await expect.poll(() => mobile.getAttribute('aria-invalid')).toBe('true');
    // Follows aria-describedby to the element it names, as a screen reader does. Comparing that
    // text with the visible error proves that the link leads to the right message and not merely
    // that an attribute is set.
    const described = await mobile.evaluate(
      (e) => document.getElementById(e.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(described).toBe(await login.locator('.login-mobile-error').innerText());
    expect(described).not.toBe('');

    await mobile.fill('');
    await tabTo(page, 'textbox', '手机号码');
    await page.keyboard.type('13800000001');
    await tabTo(page, 'textbox', '密码');
    await page.keyboard.type('wrong-pass1');
    await tabTo(page, 'button', '登录');
    await page.keyboard.press('Enter');
    // the toast is read out
    await expect.poll(() => liveRegion(page).innerText(), { timeout: 10000 }).toBe('用户名或密码错误');
    // The number is now well formed, so its field must have lost the mark altogether. A refused
    // sign-in is announced as a message and is not blamed on the number.
    expect(await mobile.getAttribute('aria-invalid')).toBeNull();

    await tabTo(page, 'textbox', '密码');
    // Selects the rejected password so that typing replaces it; otherwise the new text could be
    // added to the old. ControlOrMeta is the Command key on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('qinghe123');
    await tabTo(page, 'button', '登录');
    await page.keyboard.press('Enter');
    const tabs = new MainTabsPage(page);
    await tabs.bar.waitFor({ timeout: 20000 });
    await tabTo(page, 'button', '我的');
    await page.keyboard.press('Enter');
    expect(await topPage(page, 'mine-home').locator('.me-nickname').innerText()).toBe('张三');
    expect(await tabs.bar.getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page');

    // settings and 关怀模式 with the keyboard; the choice survives a new start
    await tabTo(page, 'button', '通用设置');
    await page.keyboard.press('Enter');
    await topPage(page, 'common-setting-page').waitFor();
    await tabTo(page, 'switch', /^关怀模式/);
    const sw = topPage(page, 'common-setting-page').getByRole('switch', { name: '关怀模式' });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Space');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    // Care mode enlarges the root size by half, from 16 px to 24 px, and does so without a reload.
    // The reload further down then shows that the choice was stored.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
    await tabTo(page, 'button', '返回');
    await page.keyboard.press('Enter');
    await topPage(page, 'mine-home').waitFor();
    await page.reload();
    await tabs.bar.waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => document.documentElement.classList.contains('qh-care'))).toBe(true);
  });

  test('registers with the keyboard only; each step is read out', async () => {
    const page = await freshPage();
    await keyboardToLogin(page);
    await tabTo(page, 'button', '注册');
    await page.keyboard.press('Enter');
    await topPage(page, 'register-page').waitFor();
    await tabTo(page, 'textbox', '请输入手机号');
    await page.keyboard.type('13700000021');
    await tabTo(page, 'button', '发送验证码');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => liveRegion(page).innerText(), { timeout: 10000 })
      .toBe('验证码已发送，请注意查收');
    await tabTo(page, 'textbox', '请输入验证码');
    await page.keyboard.type('123456');
    await tabTo(page, 'textbox', '请输入密码（不少于6位数字字母组合密码）');
    await page.keyboard.type('qinghe1');
    await tabTo(page, 'checkbox', '同意用户协议和隐私政策');
    await page.keyboard.press('Space');
    await tabTo(page, 'button', '注册');
    await page.keyboard.press('Enter');
    // The region may still hold the message about the code, so the test polls until the new text
    // has replaced it.
    await expect.poll(() => liveRegion(page).innerText(), { timeout: 10000 }).toBe('注册成功');
    await topPage(page, 'login-page').waitFor();
  });

  test('starts and ends a call with the keyboard; the call buttons are named', async () => {
    const page = await freshPage();
    await signIn(page, '13800000001', 'qinghe123');
    const tabs = new MainTabsPage(page);
    // the petition starts from the platform's own web page, which is not ours to test
    await tabs.webFrame.getByText('能力演示').click();
    await tabs.webFrame.locator('#call-startVideoPetition').click();
    const call = page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
    await call.locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor({ timeout: 20000 });
    // Drops the focus the mouse clicks left behind, so the keyboard part begins with no element of
    // this page focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, 'button', '呼叫');
    await page.keyboard.press('Enter');
    await call.getByRole('button', { name: '取消', exact: true }).waitFor();
    await tabTo(page, 'button', '取消');
    await page.keyboard.press('Enter');
    // Cancelling leads back to the idle state of the same page, where "呼叫" is offered again.
    await call.getByRole('button', { name: '呼叫', exact: true }).waitFor({ timeout: 10000 });
  });
});

describe('text that follows the browser setting', () => {
  test('at a browser default font size of 200 % the text doubles and every page state holds', async () => {
    const phone = await largeTextPhone(suite.platform.api, { width: 390, height: 844 });
    try {
      const page = phone.page;
      const normal = await freshPage();
      const faults: Record<string, string[]> = {};
      let states = 0;
      // texts of the me tab: tab labels, the row texts
      const sizes = async (p: Page) =>
        p.evaluate(() =>
          ['.adm-tab-bar-item-title', '.me-row-text', '.me-nickname', '.me-logout'].map((sel) => {
            // The same class may also occur on a hidden page, so the first visible match is
            // measured. A text that is not found counts as 0.
            const e = [...document.querySelectorAll(sel)].find((x) => x.checkVisibility());
            return e ? parseFloat(getComputedStyle(e).fontSize) : 0;
          }),
        );
      let large: number[] = [];
      await tour(page, async (state, p) => {
        states++;
        expect(await p.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
        const f = await layoutFaults(p);
        if (f.length) faults[state] = f;
        // Read during the tour because the following steps leave this tab; afterwards the browser
        // is on the call page.
        if (state === 'me tab, signed in') large = await sizes(p);
      });
      expect(faults).toEqual({});
      expect(states).toBe(27);

      // the same texts at the normal size: each doubles
      await signIn(normal, '13800000001', 'qinghe123');
      // The comparison needs the same account on the same tab, since the tour took its sizes in
      // the signed-in state.
      await new MinePage(normal).open();
      const base = await sizes(normal);
      // Without this, texts missing on both phones would pass, because 0 doubled is still 0. With
      // it, a text of 14 px here must have measured exactly 28 px on the other phone.
      expect(base.every((v) => v > 0)).toBe(true);
      expect(large).toEqual(base.map((v) => v * 2));
    } finally {
      await phone.close();
    }
  }, 240_000);
});
