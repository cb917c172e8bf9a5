import type { Locator, Page } from 'playwright-core';

/** The splash page: full-screen picture, countdown corner, then "跳转". */
export class SplashPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.qh-page[data-route="Index"] .index-page');
  }

  get corner(): Locator {
    return this.root.getByTestId('index-corner');
  }

  /** the corner's text, also while the page is hidden under another */
  async cornerText(): Promise<string> {
    return (await this.corner.textContent()) ?? '';
  }

  /** waits for the finished corner and taps "跳转" */
  async jump(): Promise<void> {
    await this.root.getByRole('button', { name: '跳转' }).click();
  }
}
