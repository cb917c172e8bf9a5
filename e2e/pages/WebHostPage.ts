import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { acceptConsentIfShown, startApp } from '../support/session';

/** The web page shown by the page on top (a web tab, or the QR page's host), and its playground. */
export class WebHostPage {
  constructor(readonly page: Page) {}

  /** a fresh app start up to the home tab's page, closing the first-boot consent dialog */
  async startApp(homeText = '青禾便民服务'): Promise<void> {
    await startApp(this.page);
    await this.frame.getByText(homeText).waitFor({ timeout: 20000 });
    await acceptConsentIfShown(this.page);
  }

  /** the top page of the router */
  get top(): Locator {
    return this.page.locator('.qh-router > .qh-page:not([inert])').last();
  }

  get frameElement(): Locator {
    return this.top.locator('iframe[data-testid="webview-frame"]:visible').last();
  }

  get frame(): FrameLocator {
    return this.frameElement.contentFrame();
  }

  get progress(): Locator {
    return this.top.locator('[data-testid="webview-progress"]');
  }

  /** the address the hosted page shows now */
  async url(): Promise<string> {
    // the platform's pages are of another origin than the app: asked of the frame itself
    const frame = await (await this.frameElement.elementHandle())?.contentFrame();
    if (!frame) throw new Error('no hosted page');
    return frame.url();
  }

  /** the hosted page itself goes to `url` (relative to its own address), as its script would */
  async navigateFrame(url: string): Promise<void> {
    const frame = await this.playground();
    await frame.evaluate((u) => {
      setTimeout(() => location.assign(u), 0);
    }, url);
  }

  async openPlayground(): Promise<void> {
    await this.frame.getByText('能力演示').click();
    await this.frame.locator('#call-getUserInfo').waitFor();
  }

  /** the playground's frame itself (stays usable while a page or the preview covers it) */
  async playground(): Promise<Frame> {
    const handle = await this.frameElement.elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('no hosted page');
    return frame;
  }

  /** taps a handler's button in the playground and waits for its answer (JSON) */
  async call(name: string, args?: unknown[]): Promise<unknown> {
    const frame = await this.playground();
    if (args) await frame.locator(`[data-handler="${name}"] textarea`).fill(JSON.stringify(args));
    await frame.locator(`#call-${name}`).click();
    return this.answer(name, frame);
  }

  /** starts a call without waiting for its answer */
  async tap(name: string): Promise<Frame> {
    const frame = await this.playground();
    await frame.locator(`#call-${name}`).click();
    return frame;
  }

  async answer(name: string, frame?: Frame): Promise<unknown> {
    const f = frame ?? (await this.playground());
    const out = f.locator(`#answer-${name}`);
    await f
      .locator(`#answer-${name}[data-state="answered"], #answer-${name}[data-state="failed"]`)
      .waitFor({ timeout: 30000 });
    const text = await out.innerText();
    if ((await out.getAttribute('data-state')) === 'failed') throw new Error(text);
    return JSON.parse(text) as unknown;
  }

  get preview(): Locator {
    return this.page.locator('[data-testid="asset-preview"]');
  }
}
