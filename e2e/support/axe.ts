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
