import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import type { AxeFinding } from './axe';
import { findChromium } from './browser';

// Checkers of the accessibility suites: what the user sees, measured in the running app.

/**
 * Contrast failures of the normal look: the colours the pages are drawn with as the platform's
 * own design has them. Care mode replaces every one of them. Each entry is the text colour on its
 * background.
 */
export const NORMAL_LOOK_COLOURS: { fg: string; bg: string; where: string }[] = [
  { fg: '#808080', bg: '#ffffff', where: 'consent dialog text (3.9:1)' },
  { fg: '#0288d1', bg: '#ffffff', where: 'consent dialog links (3.9:1)' },
  { fg: '#ffffff', bg: '#1677ff', where: 'account form buttons "登录", "注册", "提交" (4.1:1)' },
  { fg: '#ffffff', bg: '#69b1ff', where: 'the light "注册" button of the sign-in page (2.2:1)' },
  {
    fg: '#1677ff',
    bg: '#ffffff',
    where: '"找回密码", "《用户协议和隐私政策》", "发送验证码", settings headings (4.1:1)',
  },
  { fg: '#999999', bg: '#ffffff', where: 'settings subtitles, the SMS countdown (2.8:1)' },
  { fg: '#888888', bg: '#ffffff', where: 'account management values (3.5:1)' },
  { fg: '#ffffff', bg: '#4caf50', where: 'call buttons "呼叫", "接听" (2.8:1)' },
  { fg: '#ffffff', bg: '#ff5252', where: 'call buttons "关闭", "取消", "拒绝", "挂断" (3.2:1)' },
];

/** the unfixable ones inside antd-mobile: rule and a selector of the library's element */
export const LIBRARY_FINDINGS: { rule: string; target: RegExp; why: string }[] = [
  {
    rule: 'aria-required-parent',
    target: /^\.adm-action-sheet/,
    why: 'ActionSheet gives its choices and its cancel row role="option" without a listbox around them',
  },
];

/** the findings our own markup causes: library findings and (normal look) its known colours left out */
export function ours(findings: AxeFinding[], mode: 'normal' | 'care'): AxeFinding[] {
  return findings.filter((f) => {
    if (LIBRARY_FINDINGS.some((l) => l.rule === f.rule && l.target.test(f.target))) return false;
    if (mode === 'normal' && f.rule === 'color-contrast') {
      return !NORMAL_LOOK_COLOURS.some((c) => c.fg === f.fg && c.bg === f.bg);
    }
    return true;
  });
}

/** starts the page's app with 关怀模式 stored (once: a later choice in the app stays) */
export async function storeCareModeAtStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('qh-care-set')) {
      localStorage.setItem('qinghe:app.care.mode', 'b:1');
      sessionStorage.setItem('qh-care-set', '1');
    }
  });
}

/**
 * A phone whose browser draws text at 200 % (Settings → Appearance → Font size, as a profile
 * stores it), on a screen of the given size. `close` removes the profile too.
 */
export async function largeTextPhone(
  baseURL: string,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'qh-font-'));
  mkdirSync(path.join(profile, 'Default'));
  writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    baseURL,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: baseURL });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the page is still: CSS slide-ins have ended, antd-mobile's script-driven dialog and
 * sheet animations have stopped changing their inline styles, and no toast covers the page.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __qhStill?: string };
      const now = [...document.querySelectorAll('.adm-mask, .adm-center-popup-wrap > div, .adm-popup-body')]
        .map((e) => e.getAttribute('style') ?? '')
        .join('|');
      const still = now === w.__qhStill;
      w.__qhStill = now;
      return (
        still &&
        // a looping decoration (the ringing arrow, a spinner) never ends, and a progress bar moves
        // on each new share: neither holds the check
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' ||
              a.effect?.getTiming().iterations === Infinity ||
              !!(a.effect as KeyframeEffect | null)?.target?.closest('[role=progressbar]'),
          ) &&
        !document.querySelector('.adm-toast-mask')
      );
    },
    null,
    { timeout: 15000, polling: 150 },
  );
}

/**
 * Sizes measured on what is on screen: every text at least `min.text` px (when given), every
 * control at least `min.target` px square in its tap area (the field box of an input, the tab item
 * of a tab button, the enlarged area of a text link).
 */
export async function sizeFaults(
  page: Page | Frame,
  min: { text?: number; target: number },
): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const visible = (e: Element) =>
      e.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
      !e.closest('[inert], .qh-visually-hidden');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !visible(el)) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (min.text && size < min.text) out.push(`text ${size}px: ${n.textContent.trim().slice(0, 20)}`);
    }
    for (const input of document.querySelectorAll<HTMLInputElement>('input:not([type=checkbox])')) {
      if (!min.text || !visible(input) || !input.placeholder) continue;
      const size = parseFloat(getComputedStyle(input, '::placeholder').fontSize);
      if (size < min.text) out.push(`placeholder ${size}px: ${input.placeholder}`);
    }
    const controls =
      'button, select, input, a[href], [role=button], [role=link], [role=switch], [role=option], [role=checkbox]';
    // a group of small controls counts when the same choices are offered by full-size controls it
    // names (WCAG 2.5.8, "equivalent"); those are measured like any other
    const offered = (group: Element) =>
      (group.getAttribute('data-equivalent-controls') ?? '')
        .split(' ')
        .every((name) =>
          [...document.querySelectorAll('button')].some(
            (b) => b.textContent?.trim() === name && (visible(b) || (b as HTMLButtonElement).disabled),
          ),
        );
    for (const c of document.querySelectorAll(controls)) {
      if (!visible(c) || c.closest('.adm-toast-mask')) continue;
      const group = c.closest('[data-equivalent-controls]');
      if (group && offered(group)) continue;
      const area = c.closest('.adm-tab-bar-item, .account-field, .setting-edit') ?? c;
      let { width, height } = area.getBoundingClientRect();
      if (c.classList.contains('qh-hit')) {
        const after = getComputedStyle(c, '::after');
        width = Math.max(width, parseFloat(after.width));
        height = Math.max(height, parseFloat(after.height));
      }
      if (width < min.target - 0.5 || height < min.target - 0.5) {
        const name = c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 20) ?? c.tagName;
        out.push(`target ${Math.round(width)}×${Math.round(height)}: ${name}`);
      }
    }
    return out;
  }, min);
}

/** what the keyboard focus is on: role or tag, and the accessible name as the markup gives it */
export async function focused(page: Page): Promise<{ role: string; name: string; checked?: boolean }> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return { role: '', name: '' };
    const input = e instanceof HTMLInputElement ? e : null;
    const role =
      e.getAttribute('role') ??
      (input ? (input.type === 'checkbox' ? 'checkbox' : 'textbox') : e.tagName.toLowerCase());
    const name = (e.getAttribute('aria-label') ?? (input ? input.placeholder : e.textContent) ?? '').trim();
    return { role, name, checked: input?.type === 'checkbox' ? input.checked : undefined };
  });
}

/** presses Tab (at most 40 times) until the focus is on the control of this role and name */
export async function tabTo(page: Page, role: string, name: string | RegExp): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    seen.push(`${f.role} "${f.name}"`);
    if (f.role === role && (typeof name === 'string' ? f.name === name : name.test(f.name))) return;
  }
  throw new Error(`no ${role} "${String(name)}" in the Tab order: ${seen.join(', ')}`);
}

/**
 * What goes wrong when text grows, on the top page (or the open dialog, or a hosted page's body,
 * or the part `within` selects): text or controls beyond
 * the screen's sides, text cut by a box that does not scroll, and controls or texts drawn over
 * each other. Text ended with "…" on purpose (one-line values) is not counted as cut.
 */
export async function layoutFaults(page: Page | Frame, within?: string): Promise<string[]> {
  return page.evaluate((within) => {
    const out: string[] = [];
    const dialogs = [...document.querySelectorAll('.adm-dialog-body, .adm-popup-body')].filter((d) =>
      d.checkVisibility(),
    );
    const pages = document.querySelectorAll('.qh-router > .qh-page:not([inert])');
    // a hosted page has no router: its whole body
    const scope = within
      ? document.querySelector(within)
      : (dialogs[dialogs.length - 1] ??
        pages[pages.length - 1] ??
        (document.querySelector('.qh-router') ? null : document.body));
    if (!scope) return ['no page'];
    const visible = (e: Element) =>
      e.checkVisibility({ visibilityProperty: true }) && !e.closest('.qh-visually-hidden');
    const label = (e: Element) =>
      (e.getAttribute('aria-label') ?? e.textContent ?? e.tagName).trim().slice(0, 16);
    const texts = [...scope.querySelectorAll('*')].filter(
      (e) =>
        visible(e) && [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    );
    const controls = [
      ...scope.querySelectorAll(
        'button, input, select, [role=button], [role=link], [role=switch], [role=checkbox]',
      ),
    ].filter(visible);
    const width = document.documentElement.clientWidth;
    if (document.scrollingElement!.scrollWidth > width + 1)
      out.push(`page scrolls sideways: ${document.scrollingElement!.scrollWidth}px`);
    for (const e of [...texts, ...controls]) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -1 || r.right > width + 1)
        out.push(`beyond the screen: ${label(e)} (${Math.round(r.left)}–${Math.round(r.right)})`);
      const style = getComputedStyle(e);
      if (style.textOverflow === 'ellipsis') continue;
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        const clipX = as.overflowX === 'hidden' || as.overflowX === 'clip';
        const clipY = as.overflowY === 'hidden' || as.overflowY === 'clip';
        if (
          (clipX && (r.left < ar.left - 1 || r.right > ar.right + 1)) ||
          (clipY && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1))
        ) {
          out.push(`cut by its box: ${label(e)}`);
          break;
        }
        if (as.overflowY === 'auto' || as.overflowY === 'scroll') break;
      }
    }
    // what is drawn of a box: the part that no scrolling or clipping ancestor hides
    const textSet = new Set(texts);
    // a text's own lines, not the box around it (a centred caption may fill the screen)
    const ink = (e: Element): DOMRect => {
      // a picture drawn to fit its box paints only the fitted part of it
      if (
        e instanceof HTMLImageElement &&
        getComputedStyle(e).objectFit === 'contain' &&
        e.naturalWidth > 0
      ) {
        const box = e.getBoundingClientRect();
        const k = Math.min(box.width / e.naturalWidth, box.height / e.naturalHeight);
        const [w, h] = [e.naturalWidth * k, e.naturalHeight * k];
        return new DOMRect(box.left + (box.width - w) / 2, box.top + (box.height - h) / 2, w, h);
      }
      if (!textSet.has(e) || controls.includes(e)) return e.getBoundingClientRect();
      const range = document.createRange();
      const rects = [...e.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
        .map((n) => {
          range.selectNodeContents(n);
          return range.getBoundingClientRect();
        });
      const l = Math.min(...rects.map((r) => r.left));
      const t = Math.min(...rects.map((r) => r.top));
      return new DOMRect(
        l,
        t,
        Math.max(...rects.map((r) => r.right)) - l,
        Math.max(...rects.map((r) => r.bottom)) - t,
      );
    };
    const drawn = (e: Element) => {
      const r = ink(e);
      let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
      // a text's own clipping box counts too (a heading hidden in a 1 px box paints nothing)
      for (let a: Element | null = e; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        const ar = a.getBoundingClientRect();
        [l, t, rr, b] = [
          Math.max(l, ar.left),
          Math.max(t, ar.top),
          Math.min(rr, ar.right),
          Math.min(b, ar.bottom),
        ];
      }
      return { left: l, top: t, right: rr, bottom: b };
    };
    const icons = [...scope.querySelectorAll('svg, img')].filter(visible);
    // a ring (a progress circle: circles drawn by their stroke only) paints nothing inside its hole
    const inRingHole = (svg: Element, r: { left: number; top: number; right: number; bottom: number }) => {
      const circles = [...svg.querySelectorAll('circle')];
      if (circles.length === 0 || svg.querySelector('path, rect, polygon, ellipse, line, text, image'))
        return false;
      return circles.every((c) => {
        const style = getComputedStyle(c);
        if (style.fill !== 'none' && style.fill !== 'transparent' && style.fill !== 'rgba(0, 0, 0, 0)')
          return false;
        const box = c.getBoundingClientRect();
        const view = (svg as SVGSVGElement).viewBox?.baseVal;
        const scale = view && view.width ? svg.getBoundingClientRect().width / view.width : 1;
        const hole = box.width / 2 - (parseFloat(style.strokeWidth) * scale) / 2;
        const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
        return [
          [r.left, r.top],
          [r.right, r.top],
          [r.left, r.bottom],
          [r.right, r.bottom],
        ].every(([x, y]) => Math.hypot(x - cx, y - cy) < hole);
      });
    };
    // a transparent control (a checkbox's input over its own drawing) paints nothing to overlap
    const painted = (e: Element) => e.checkVisibility({ opacityProperty: true });
    const boxes = [...new Set([...controls, ...texts, ...icons])]
      .filter(painted)
      .map((e) => ({ e, r: drawn(e) }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
        if (
          (a.e.tagName === 'svg' && inRingHole(a.e, b.r)) ||
          (b.e.tagName === 'svg' && inRingHole(b.e, a.r))
        )
          continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) out.push(`overlap: ${label(a.e)} / ${label(b.e)}`);
      }
    }
    return out;
  }, within);
}

/**
 * What a screen reader is told about the dialogs on screen: each is a dialog (or alertdialog) box
 * with aria-modal="true" and a name that is not empty, and the keyboard focus is inside the top one.
 */
export async function dialogFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const drawn = [
      ...document.querySelectorAll(
        '.adm-dialog-body, .adm-modal-body, .adm-popup-body, [role=dialog], [role=alertdialog]',
      ),
    ].filter((d) => d.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
    const boxes = [...new Set(drawn.map((d) => d.closest('[role=dialog], [role=alertdialog]') ?? d))];
    const text = (e: Element | null) => (e?.textContent ?? '').trim();
    for (const box of boxes) {
      const what = text(box).slice(0, 16);
      const role = box.getAttribute('role');
      if (role !== 'dialog' && role !== 'alertdialog') out.push(`no dialog role: ${what}`);
      if (box.getAttribute('aria-modal') !== 'true') out.push(`not modal: ${what}`);
      const labelledBy = (box.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .filter(Boolean)
        .map((id) => text(document.getElementById(id)))
        .join(' ')
        .trim();
      const name = labelledBy || (box.getAttribute('aria-label') ?? '').trim();
      if (!name) out.push(`no name: ${what}`);
    }
    // the top dialog: the last one drawn in document order holds the focus
    const top = boxes[boxes.length - 1];
    if (top && !top.contains(document.activeElement)) {
      const a = document.activeElement;
      out.push(`focus outside the dialog: ${a ? a.tagName + ' ' + text(a).slice(0, 16) : 'none'}`);
    }
    return out;
  });
}

/** the heading of the router's top page, and whether it has the keyboard focus */
export async function headingFocus(page: Page): Promise<{ heading: string; focused: boolean }> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.qh-router > .qh-page:not([inert])')];
    const h = pages[pages.length - 1]?.querySelector('h1, h2, [role="heading"]');
    return { heading: h?.textContent?.trim() ?? '', focused: !!h && document.activeElement === h };
  });
}
