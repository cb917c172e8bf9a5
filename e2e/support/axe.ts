import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core');

/** One failing element of one axe rule. */
export interface AxeFinding {
  rule: string;
  target: string;
  html: string;
  /** colour-contrast only: the colours and their ratio as axe measured them */
  fg?: string;
  bg?: string;
  ratio?: number;
  fontSize?: string;
}

/**
 * Runs axe-core's WCAG 2.0 A/AA and 2.1 AA rules on one document: the app's own, or a hosted
 * page's frame. Frames inside the document are left out (each is checked on its own).
 */
export async function runAxe(page: Page | Frame): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    interface Node {
      target: string[];
      html: string;
      any: { id: string; data?: Record<string, unknown> }[];
    }
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: Node[] }[] }> };
      }
    ).axe;
    const result = await axe.run(
      { exclude: [['iframe']] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        iframes: false,
        resultTypes: ['violations'],
      },
    );
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any.find((c) => c.id === 'color-contrast')?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } | undefined;
        return {
          rule: v.id,
          target: n.target.join(' '),
          html: n.html.slice(0, 160),
          ...(data
            ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio, fontSize: data.fontSize }
            : {}),
        };
      }),
    );
  });
}

/**
 * Texts below `min`:1 against their background, large text included (WCAG lets 24 px text pass
 * at 3:1; 关怀模式 promises 4.5:1 for every text). axe-core measures texts on plain backgrounds;
 * a text it cannot measure (over a picture, a video, a drawing) is measured on the screen: its
 * box is taken with the text made invisible, and 95 % of the pixels behind it must give the ratio.
 */
export async function contrastFaults(page: Page | Frame, min: number): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const { out, unmeasured } = await page.evaluate(async (min) => {
    interface Node {
      target: string[];
      any: {
        id: string;
        data?: { contrastRatio?: number; fgColor?: string; bgColor?: string; messageKey?: string };
      }[];
    }
    type Result = { nodes: Node[] }[];
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{ passes: Result; violations: Result; incomplete: Result }>;
        };
      }
    ).axe;
    const r = await axe.run(
      { exclude: [['iframe']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, iframes: false },
    );
    const out: string[] = [];
    const text = (n: Node) =>
      (document.querySelector(n.target.join(' '))?.textContent ?? '').trim().slice(0, 20);
    for (const n of [...r.passes, ...r.violations].flatMap((v) => v.nodes)) {
      const d = n.any.find((c) => c.id === 'color-contrast')?.data;
      if (d?.contrastRatio !== undefined && d.contrastRatio < min)
        out.push(`contrast ${d.contrastRatio}:1 (${d.fgColor} on ${d.bgColor}): ${text(n)}`);
    }
    // what a modal dialog covers is out of reach and out of the reading order: only the dialog counts
    const modal = [...document.querySelectorAll('[aria-modal="true"]')]
      .filter((d) => d.checkVisibility())
      .pop();
    const unmeasured: { selector: string; text: string; why: string }[] = [];
    for (const n of r.incomplete.flatMap((v) => v.nodes)) {
      const el = document.querySelector(n.target.join(' '));
      if (!el || (modal && !modal.contains(el))) continue;
      const why = n.any.find((c) => c.id === 'color-contrast')?.data?.messageKey ?? '';
      unmeasured.push({ selector: n.target.join(' '), text: text(n), why });
    }
    return { out, unmeasured };
  }, min);
  for (const u of unmeasured) {
    const ratio = await paintedContrast(page, u.selector);
    if (ratio === null) out.push(`contrast unmeasured (${u.why}): ${u.text}`);
    else if (ratio < min) out.push(`contrast ${ratio.toFixed(2)}:1 on the screen (${u.why}): ${u.text}`);
  }
  return out;
}

/**
 * The contrast of an element's text colour with what is painted behind it: the 5th percentile of
 * the ratios over the pixels of its box (null when it is off the screen). A text drawn by
 * something else (a canvas under a transparent copy for the screen reader) is measured as drawn:
 * the lightest against the darkest of its box's pixels (1st and 99th percentile).
 */
async function paintedContrast(page: Page | Frame, selector: string): Promise<number | null> {
  const top = 'mainFrame' in page ? page : page.page();
  const el = page.locator(selector).first();
  const box = await el.boundingBox();
  const view = top.viewportSize();
  if (!box || !view) return null;
  const clip = {
    x: Math.max(0, box.x),
    y: Math.max(0, box.y),
    width: Math.min(view.width, box.x + box.width) - Math.max(0, box.x),
    height: Math.min(view.height, box.y + box.height) - Math.max(0, box.y),
  };
  if (clip.width < 1 || clip.height < 1) return null;
  // the text's colour, then the text hidden (its own shadow or outline stays part of the backing)
  const colour = await el.evaluate((e) => {
    const h = e as HTMLElement;
    const c = getComputedStyle(h).color;
    h.dataset.qhColour = h.style.color;
    h.style.setProperty('color', 'transparent', 'important');
    return c;
  });
  let png: Buffer;
  try {
    png = await top.screenshot({ clip, caret: 'hide' });
  } finally {
    await el.evaluate((e) => {
      const h = e as HTMLElement;
      h.style.color = h.dataset.qhColour ?? '';
      delete h.dataset.qhColour;
    });
  }
  return top.evaluate(
    async ({ data, colour }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const [fr, fg, fb, fa = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const ratios: number[] = [];
      if (fa === 0) {
        const ls: number[] = [];
        for (let i = 0; i < px.length; i += 4) ls.push(lum(px[i], px[i + 1], px[i + 2]));
        ls.sort((a, b) => a - b);
        const [dark, light] = [ls[Math.floor(ls.length * 0.01)], ls[Math.floor(ls.length * 0.99)]];
        return (light + 0.05) / (dark + 0.05);
      }
      for (let i = 0; i < px.length; i += 4) {
        const [br, bg, bb] = [px[i], px[i + 1], px[i + 2]];
        // a translucent text colour is seen over the pixel
        const t = lum(fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa));
        const b = lum(br, bg, bb);
        ratios.push((Math.max(t, b) + 0.05) / (Math.min(t, b) + 0.05));
      }
      ratios.sort((a, b) => a - b);
      return ratios[Math.floor(ratios.length * 0.05)];
    },
    { data: png.toString('base64'), colour },
  );
}
