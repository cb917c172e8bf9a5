import type { FrameLocator, Locator, Page } from 'playwright-core';

/** The main tabs on top of the stack, and their first-boot consent dialog. */
export class MainTabsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page
      .locator('.qh-page[data-route="BottomNavigation"]:not([inert]) .bottom-navigation')
      .last();
  }

  get bar(): Locator {
    return this.root.locator('.bottom-navigation-bar');
  }

  tab(label: '首页' | '移动办公' | '我的'): Locator {
    return this.bar.locator('.adm-tab-bar-item', { hasText: label });
  }

  /** label of the highlighted tab */
  async activeTab(): Promise<string> {
    return this.bar.locator('.adm-tab-bar-item-active').innerText();
  }

  /** the web tab's frame (home or mobile office) */
  get webFrame(): FrameLocator {
    return this.root.locator('.bottom-navigation-body iframe').contentFrame();
  }

  get webFrameElement(): Locator {
    return this.root.locator('.bottom-navigation-body iframe');
  }

  /** the consent dialog's box (the dialog lives inside the tabs page, under pages pushed from it) */
  get consent(): Locator {
    return this.root.locator('.consent-dialog .adm-dialog-body');
  }

  consentButton(text: '暂不同意' | '同意并接受'): Locator {
    return this.consent.getByRole('button', { name: text });
  }

  consentLink(text: '《用户协议》' | '《隐私政策》'): Locator {
    return this.consent.getByRole('link', { name: text });
  }
}
