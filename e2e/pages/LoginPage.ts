import type { Locator, Page } from 'playwright-core';

/** The sign-in page: mobile number, password, agreement box, links to the other account pages. */
export class LoginPage {
  constructor(readonly page: Page) {}

  /** the sign-in page on top (pages below it stay in the DOM, hidden) */
  get root(): Locator {
    return this.page.locator('.login-page:visible').last();
  }

  get mobile(): Locator {
    return this.root.getByPlaceholder('手机号码');
  }

  get password(): Locator {
    return this.root.getByPlaceholder('密码', { exact: true });
  }

  get agreementBox(): Locator {
    return this.root.locator('.login-agree .adm-checkbox');
  }

  get loginButton(): Locator {
    return this.root.getByRole('button', { name: '登录' });
  }

  /** the error line under the mobile-number field ("" when none) */
  mobileError(): Promise<string> {
    return this.root.locator('.login-mobile-error').innerText();
  }

  passwordError(): Promise<string> {
    return this.root.locator('.login-password-error').innerText();
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async isAgreed(): Promise<boolean> {
    return (await this.agreementBox.getAttribute('class'))?.includes('adm-checkbox-checked') ?? false;
  }

  async agree(): Promise<void> {
    if (!(await this.isAgreed())) await this.agreementBox.click();
  }

  /** fills the form, ticks the box (unless told not to) and taps "登录" */
  async submit(mobile: string, password: string, opts: { agree?: boolean } = {}): Promise<void> {
    await this.mobile.fill(mobile);
    await this.password.fill(password);
    if (opts.agree ?? true) await this.agree();
    await this.loginButton.click();
  }

  async openRegister(): Promise<void> {
    await this.root.getByRole('button', { name: '注册' }).click();
  }

  async openForgetPassword(): Promise<void> {
    await this.root.getByText('找回密码').click();
  }

  async openAgreement(): Promise<void> {
    await this.root.getByText('同意 用户协议和隐私政策').click();
  }
}
