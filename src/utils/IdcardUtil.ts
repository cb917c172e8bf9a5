/*
 * Decides whether an identity card number is well formed, choosing the check by the trimmed
 * length. The 18-character path relies on a birth date and a weighted checksum, the 15-character
 * path on a region code and a birth date. Ten characters go through a classifier that returns
 * region, gender and validity, and only the text "true" counts as a pass. The two lookup tables
 * are built on first use and then shared by later calls.
 */
import { CommonUtils } from './CommonUtils';

/**
 * Offline checks of identity card numbers: mainland 18- and 15-character forms, Taiwan and Hong
 * Kong 10-character forms; Macau numbers are recognised and refused. Never throws.
 */
export class IdcardUtil {
  /**
   * One weight per digit, matched by position in getPowerSum, so the order matters as much as the
   * values.
   */
  static readonly power = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  /** check character by weighted sum modulo 11 */
  static readonly checkCodes = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2'];

  /**
   * Both caches stay undefined until their getter is first read. The getters hand out the cached
   * map itself, so a caller that changes it changes later checks too.
   */
  private static _cityCodes: Map<string, string> | undefined;
  private static _twFirstCode: Map<string, number> | undefined;

  static get cityCodes(): Map<string, string> {
    return (IdcardUtil._cityCodes ??= new Map(
      Object.entries({
        '11': '北京',
        '12': '天津',
        '13': '河北',
        '14': '山西',
        '15': '内蒙古',
        '21': '辽宁',
        '22': '吉林',
        '23': '黑龙江',
        '31': '上海',
        '32': '江苏',
        '33': '浙江',
        '34': '安徽',
        '35': '福建',
        '36': '江西',
        '37': '山东',
        '41': '河南',
        '42': '湖北',
        '43': '湖南',
        '44': '广东',
        '45': '广西',
        '46': '海南',
        '50': '重庆',
        '51': '四川',
        '52': '贵州',
        '53': '云南',
        '54': '西藏',
        '61': '陕西',
        '62': '甘肃',
        '63': '青海',
        '64': '宁夏',
        '65': '新疆',
        '71': '台湾',
        '81': '香港',
        '82': '澳门',
        '91': '国外',
      }),
    ));
  }

  static get twFirstCode(): Map<string, number> {
    if (!IdcardUtil._twFirstCode) {
      const letters = 'ABCDEFGHJKLMNPQRSTUVXYWZIO';
      IdcardUtil._twFirstCode = new Map([...letters].map((c, i) => [c, 10 + i]));
    }
    return IdcardUtil._twFirstCode;
  }

  static isValidCard(text: string): boolean {
    if (typeof text !== 'string') return false;
    // Trimming comes first because the length alone selects the check.
    const card = text.trim();
    switch (card.length) {
      case 18:
        return IdcardUtil.isvalidCard18(card);
      case 15:
        return IdcardUtil.isvalidCard15(card);
      case 10: {
        const r = IdcardUtil.isValidCard10(card);
        return r !== null && r[2] === 'true';
      }
      default:
        return false;
    }
  }

  static isvalidCard18(text: string): boolean {
    if (text.length !== 18) return false;
    // Characters 6 to 13 hold the birth date as year, month and day.
    if (!CommonUtils.isBirthday(text.substring(6, 14))) return false;
    const first17 = text.substring(0, 17);
    if (!/^[0-9]{17}$/.test(first17)) return false;
    const expected = IdcardUtil.getCheckCode18S(first17);
    // Upper-casing lets a typed "x" match the "X" of the table.
    return text.charAt(17).toUpperCase() === expected;
  }

  static isvalidCard15(text: string): boolean {
    if (text.length !== 15 || !/^[0-9]{15}$/.test(text)) return false;
    if (!IdcardUtil.cityCodes.has(text.substring(0, 2))) return false;
    // This form stores a two-digit year, so 900101 is checked as 19900101.
    return CommonUtils.isBirthday('19' + text.substring(6, 12));
  }

  /** the check character for 17 digits ("" when they are not 17 digits) */
  static getCheckCode18S(first17: string): string {
    // Tested here as well because getPowerSum answers 0 for bad input, and remainder 0 would pick
    // the valid character "1".
    if (!/^[0-9]{17}$/.test(first17)) return '';
    return IdcardUtil.checkCodes[IdcardUtil.getPowerSum(first17) % 11];
  }

  /** Σ digit × weight over 17 digits; 0 when the length is not 17 or a character is no digit */
  static getPowerSum(first17: string): number {
    if (first17.length !== 17 || !/^[0-9]{17}$/.test(first17)) return 0;
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * IdcardUtil.power[i];
    return sum;
  }

  /** [region, gender "M"/"F"/"N", valid "true"/"false"/""] or null when not a 10-character form */
  static isValidCard10(text: string): [string, string, string] | null {
    if (typeof text !== 'string' || text === '') return null;
    const info: [string, string, string] = ['', '', ''];
    const bare = text.replace(/[()]/g, '');
    // Refuses only when all three lengths fail: a Taiwan number is 10 long as written, a Hong Kong
    // or Macau one is 8 or 9 without its brackets.
    if (bare.length !== 8 && bare.length !== 9 && text.length !== 10) return null;
    // A small first letter is still classified as Taiwan but then fails the check, since
    // twFirstCode holds capitals only: a123456789 gives gender "M" and "false".
    if (/^[a-zA-Z][0-9]{9}$/.test(text)) {
      info[0] = '台湾';
      const g = text.charAt(1);
      if (g === '1') info[1] = 'M';
      else if (g === '2') info[1] = 'F';
      else {
        info[1] = 'N';
        info[2] = 'false';
        return info;
      }
      info[2] = IdcardUtil.isValidTWCard(text) ? 'true' : 'false';
      return info;
    }
    // The third entry stays empty, so isValidCard refuses the number while a caller of this method
    // can still see the region.
    if (/^[157][0-9]{6}\(?[0-9A-Z]\)?$/.test(text)) {
      info[0] = '澳门';
      info[1] = 'N';
      return info;
    }
    if (/^[A-Z]{1,2}[0-9]{6}\(?[0-9A]\)?$/.test(text)) {
      info[0] = '香港';
      info[1] = 'N';
      info[2] = IdcardUtil.isValidHKCard(text) ? 'true' : 'false';
      return info;
    }
    return null;
  }

  /**
   * For A123456789 the letter is worth 10 and adds 1 + 0 × 9 = 1; the next eight digits with
   * weights 8 down to 1 add 120. The sum 121 leaves 1, so the last digit must be 10 − 1 = 9.
   */
  static isValidTWCard(text: string): boolean {
    if (typeof text !== 'string' || text.length !== 10) return false;
    const v = IdcardUtil.twFirstCode.get(text.charAt(0));
    if (v === undefined) return false;
    let s = Math.floor(v / 10) + (v % 10) * 9;
    let weight = 8;
    for (let i = 1; i <= 8; i++) {
      const d = digit(text.charAt(i));
      if (d === null) return false;
      s += d * weight--;
    }
    const last = digit(text.charAt(9));
    if (last === null) return false;
    const r = s % 10;
    return last === (r === 0 ? 0 : 10 - r);
  }

  /**
   * The weighted sum including the check character must divide by 11. For A123456(3) it is 522 +
   * 80 + 77 + 3 = 682 = 62 × 11.
   */
  static isValidHKCard(text: string): boolean {
    if (typeof text !== 'string') return false;
    let card = text.replace(/[()]/g, '');
    if (card.length !== 8 && card.length !== 9) return false;
    const value = (c: string) => c.charCodeAt(0) - 55;
    let s: number;
    if (card.length === 9) {
      s = value(card.charAt(0)) * 9 + value(card.charAt(1)) * 8;
      // Drops the first letter once it is counted, so that in both forms the digits sit at 1 to 6
      // and the check character at 7.
      card = card.substring(1);
    } else {
      s = 522 + value(card.charAt(0)) * 8;
    }
    let weight = 7;
    for (let i = 1; i <= 6; i++) {
      const d = digit(card.charAt(i));
      if (d === null) return false;
      s += d * weight--;
    }
    const check = card.charAt(7);
    // "A" stands for a check value of 10, which no single digit can express.
    if (check.toUpperCase() === 'A') s += 10;
    else {
      const d = digit(check);
      if (d === null) return false;
      s += d;
    }
    return s % 11 === 0;
  }
}

/**
 * Accepts ASCII digits only; the empty string that charAt gives past the end yields null, too.
 */
function digit(c: string): number | null {
  return c.length === 1 && c >= '0' && c <= '9' ? c.charCodeAt(0) - 48 : null;
}
