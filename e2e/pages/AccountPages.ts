import type { Locator, Page } from 'playwright-core';

/**
 * The page of this class on top. Pages below stay in the DOM: they are inert at once and hidden
 * only after the covering page has slid in, so "visible" alone would also match a covered page.
 */
export function topPage(page: Page, cls: string): Locator {
  return page.locator(`.qh-page:not([inert]) .${cls}:visible`).last();
}

/** how many entries of the page list carry this name */
export function routeCount(page: Page, name: string): Promise<number> {
  return page.locator(`.qh-page[data-route="${name}"]`).count();
}

/** waits until a page of this name has been pushed on top of the `before` ones */
export async function waitForPush(page: Page, name: string, before: number): Promise<void> {
  await page.waitForFunction(
    ([n, b]) => {
      const pages = document.querySelectorAll('.qh-page');
      const top = pages[pages.length - 1];
      return (
        document.querySelectorAll(`.qh-page[data-route="${n}"]`).length > b &&
        top?.getAttribute('data-route') === n
      );
    },
    [name, before] as const,
    { timeout: 20000 },
  );
}

/** waits for a toast with exactly this text */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page
    .locator('.qh-toast .adm-toast-main', { hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: 10000 });
}

/** an 18-character identity number with its GB 11643 check character, from 17 digits */
export function idNumber(first17: string): string {
  const power = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * power[i], 0);
  return first17 + '10X98765432'[sum % 11];
}

export class RegisterPage {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return topPage(this.page, 'register-page');
  }
  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }
  async fill(mobile: string, code: string, password: string): Promise<void> {
    await this.root.getByPlaceholder('请输入手机号').fill(mobile);
    await this.root.getByPlaceholder('请输入验证码').fill(code);
    await this.root.getByPlaceholder('请输入密码（不少于6位数字字母组合密码）').fill(password);
  }
  async sendCode(): Promise<void> {
    await this.root.getByRole('button', { name: '发送验证码' }).click();
  }
  /** the send control's text: "发送验证码" or the remaining seconds ("118s") */
  async sendControl(): Promise<string> {
    return this.root.locator('.sms-send, .sms-remaining').innerText();
  }
  async agree(): Promise<void> {
    const box = this.root.locator('.register-agree .adm-checkbox');
    if (!((await box.getAttribute('class')) ?? '').includes('adm-checkbox-checked')) await box.click();
  }
  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: '注册' }).click();
  }
  errors(): Promise<string[]> {
    return this.root.locator('.field-error').allInnerTexts();
  }
}

export class RealNameAuthPage {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return topPage(this.page, 'realname-page');
  }
  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }
  /** the option texts of the selector of `level` (0 province … 4 village) */
  options(level: number): Promise<string[]> {
    return this.root.locator(`.area-level-${level} option`).allInnerTexts();
  }
  async choose(level: number, name: string): Promise<void> {
    const sel = this.root.locator(`.area-level-${level}`);
    await sel.locator('option', { hasText: name }).first().waitFor({ state: 'attached' });
    await sel.selectOption({ label: name });
  }
  async fill(name: string, number: string): Promise<void> {
    await this.root.getByPlaceholder('输入真实姓名').fill(name);
    await this.root.getByPlaceholder('输入身份证号').fill(number);
  }
  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: '提交' }).click();
  }
}

export class MinePage {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return topPage(this.page, 'mine-home');
  }
  async open(): Promise<void> {
    await this.page.locator('.adm-tab-bar:visible').last().getByText('我的').click();
    await this.root.waitFor({ state: 'visible' });
  }
  row(text: string): Locator {
    return this.root.locator('.me-row', { hasText: text });
  }
}
