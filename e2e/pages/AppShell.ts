import type { Locator, Page } from 'playwright-core';

/** The router's page stack: the top page is the one entry that is not inert. */
export class AppShell {
  constructor(readonly page: Page) {}

  /** the page on top of the stack */
  get top(): Locator {
    return this.page.locator('.qh-router > .qh-page:not([inert])').last();
  }

  /** the name of the top page ("Index", "BottomNavigation", …) */
  async topName(): Promise<string | null> {
    return this.top.getAttribute('data-route');
  }

  /** names of the whole stack, bottom first */
  async stack(): Promise<string[]> {
    return this.page
      .locator('.qh-router > .qh-page')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
  }

  /** waits until the top page is `name` */
  async waitForTop(name: string): Promise<void> {
    await this.page
      .locator(`.qh-router > .qh-page[data-route="${name}"]:not([inert])`)
      .last()
      .waitFor({ state: 'visible' });
  }

  /** the system back action (browser back button, Android back gesture) */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }
}
