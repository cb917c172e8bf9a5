import { CommonUtils } from '../../utils/CommonUtils';

/**
 * The field rules the account forms share. Each answers the message of a failed check, or null
 * when the text passes; texts are taken as typed.
 */
export class AccountRules {
  /** sign-in and registration: the mobile field */
  static mobile(text: string): string | null {
    if (text.length === 0) return '请输入手机号';
    if (!CommonUtils.isMobile(text)) return '手机号格式错误';
    return null;
  }

  /** the number an SMS code is sent to (and password recovery's number) */
  static smsMobile(text: string): string | null {
    return text.length === 0 || !CommonUtils.isMobile(text) ? '请输入正确的手机号' : null;
  }

  /** sign-in and account deletion: only the length counts */
  static password(text: string): string | null {
    return text.length < 6 ? '请输入不少于6位的密码' : null;
  }

  /** registration and password recovery */
  static smsCode(text: string): string | null {
    return text.length < 6 || !CommonUtils.isNumber(text) ? '请输入不少于6位的数字验证码' : null;
  }

  /** a password being set: six or more characters mixing letters and digits */
  static newPassword(text: string): string | null {
    return text.length < 6 || !CommonUtils.isPassword(text) ? '请填写不少于6位数字字母的组合密码' : null;
  }

  static confirmation(password: string, confirm: string): string | null {
    return confirm !== password ? '两次输入的密码不一致' : null;
  }
}
