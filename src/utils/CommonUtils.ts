import { devicePort, type DevicePort } from '../platform/device/port';

const MOBILE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
const PASSWORD_LETTER = /.*[a-zA-Z]+.*/;
const PASSWORD_DIGIT = /.*[0-9]+.*/;
const NUMBER = /^[0-9]*$/;
const BIRTHDAY = /^(\d{2,4})([/\-.年]?)(\d{1,2})([/\-.月]?)(\d{1,2})日?$/;

/** Input rules shared by the pages, the tap throttle and the device id. */
export class CommonUtils {
  /** button key → may fire; missing counts as true */
  static enableTapMap = new Map<string, boolean>();

  static get deviceInfoPlugin(): DevicePort {
    return devicePort.get();
  }

  static isMobile(text: string | null | undefined): boolean {
    return typeof text === 'string' && MOBILE.test(text);
  }

  /** a letter and a digit somewhere; the pages check the length themselves */
  static isPassword(text: string): boolean {
    return PASSWORD_LETTER.test(text) && PASSWORD_DIGIT.test(text);
  }

  /** ASCII digits only; the empty text counts */
  static isNumber(text: string): boolean {
    return NUMBER.test(text);
  }

  /** a plausible date of birth: year 1900..this year, a real month and day */
  static isBirthday(text: string): boolean {
    const m = BIRTHDAY.exec(text);
    if (!m) return false;
    const year = Number(m[1]);
    const month = Number(m[3]);
    const day = Number(m[5]);
    if (year < 1900 || year > new Date().getFullYear()) return false;
    if (month < 1 || month > 12 || day < 1 || day > 31) return false;
    if (day === 31 && [4, 6, 9, 11].includes(month)) return false;
    if (month === 2) {
      if (day > 29) return false;
      const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
      if (day === 29 && !leap) return false;
    }
    return true;
  }

  /**
   * A tap handler that runs `callback` at once, then ignores taps on any button with the same key
   * until `intervalMs` has passed.
   */
  static debounce<A extends unknown[]>(
    callback: (...args: A) => void,
    key: string,
    intervalMs: number,
  ): (...args: A) => void {
    return (...args: A) => {
      if (CommonUtils.enableTapMap.get(key) === false) return;
      callback(...args);
      CommonUtils.enableTapMap.set(key, false);
      setTimeout(() => CommonUtils.enableTapMap.set(key, true), intervalMs);
    };
  }

  static clearEnableTapMap(): void {
    CommonUtils.enableTapMap.clear();
  }

  /** the installation's id from the device port ("" when it cannot be read) */
  static async getDeviceId(): Promise<string> {
    try {
      return await devicePort.get().getDeviceId();
    } catch {
      return '';
    }
  }

  static resetForTest(): void {
    CommonUtils.enableTapMap = new Map();
  }
}
