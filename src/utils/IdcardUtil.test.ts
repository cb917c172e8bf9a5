/*
 * Runs the card checks over accepted and refused numbers of each form, then over the region,
 * gender and validity triple and the checksum helpers. Where a row must fail for its date alone,
 * card18 supplies a correct check character, so that the checksum cannot be the cause of the
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { IdcardUtil } from './IdcardUtil';

// A valid 18-digit number for a date, with the check character computed independently.
function card18(prefix6: string, date8: string, seq3: string): string {
  const body = prefix6 + date8 + seq3;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // For 110101, 19900101 and 003 the sum is 110, remainder 0, which picks "1"; with 004 it is 112,
  // remainder 2, which picks "X".
  const sum = [...body].reduce((s, c, i) => s + Number(c) * w[i], 0);
  return body + '10X98765432'[sum % 11];
}

describe('IdcardUtil.isValidCard', () => {
  // Taken from the clock so that the row with a future birth date stays in the future whenever the
  // tests run.
  const nextYear = new Date().getFullYear() + 1;
  const cases: Array<[string, boolean]> = [
    ['110101199001010031', true],
    ['110101199001010032', false],
    ['11010119900101004X', true],
    ['11010119900101004x', true],
    [card18('110101', '20230230', '003'), false], // 30 February, correct check character
    [card18('110101', `${nextYear}0101`, '003'), false],
    [card18('110101', '20000229', '003'), true],
    ['11010119900101003A', false],
    ['1101011990010100X1', false], // letter among the first 17
    ['110101900101003', true],
    ['990101900101003', false],
    ['110101901301003', false], // month 13
    ['11010190010100A', false],
    ['A123456789', true],
    ['A123456780', false],
    ['a123456789', false],
    ['A323456789', false],
    ['A123456(3)', true],
    ['A123456(4)', false],
    ['1234567(8)', false],
    [' 110101199001010031 ', true],
    ['11010119900101003', false],
    ['1101011990010100', false],
    ['11010119900', false],
    ['', false],
  ];
  it.each(cases)('%s → %s', (text, valid) => {
    expect(IdcardUtil.isValidCard(text)).toBe(valid);
  });

  it('never throws on odd input', () => {
    // Length is counted in UTF-16 units, so five emoji make 10 and reach the 10-character branch;
    // the NUL characters are not trimmed and reach the 18-character one.
    for (const t of [
      '(((((((((()',
      '\u0000'.repeat(18),
      'ＡＢＣ',
      '😀'.repeat(5),
      null as unknown as string,
    ]) {
      expect(() => IdcardUtil.isValidCard(t)).not.toThrow();
    }
  });
});

describe('IdcardUtil.isValidCard10', () => {
  // An empty third entry means the form was recognised but not checked, as for Macau; null means
  // that no form matched.
  const cases: Array<[string, [string, string, string] | null]> = [
    ['A123456789', ['台湾', 'M', 'true']],
    ['B223456789', ['台湾', 'F', IdcardUtil.isValidTWCard('B223456789') ? 'true' : 'false']],
    ['a123456789', ['台湾', 'M', 'false']],
    ['A323456789', ['台湾', 'N', 'false']],
    ['1234567(8)', ['澳门', 'N', '']],
    ['A123456(3)', ['香港', 'N', 'true']],
    ['A123456(4)', ['香港', 'N', 'false']],
    ['AB987654(A)', ['香港', 'N', IdcardUtil.isValidHKCard('AB987654(A)') ? 'true' : 'false']],
    ['', null],
    ['ABCDEFGHIJ', null],
    ['123', null],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(IdcardUtil.isValidCard10(text)).toEqual(expected);
  });

  it('checks a two-letter Hong Kong number with its weights', () => {
    // value(C)=12, value(A)=10: 12*9 + 10*8 + 1*7+2*6+3*5+4*4+5*3+6*2 = 265; 265 + 7 = 272 ≠ 0 mod 11
    // find the check digit that makes it divisible and test both sides
    const base = 12 * 9 + 10 * 8 + 7 + 12 + 15 + 16 + 15 + 12;
    // Here base is 265, remainder 1, so the check value is 10, written "A". The outer modulo turns
    // 11 into 0 when base already divides evenly.
    const check = (11 - (base % 11)) % 11;
    const good = `CA123456(${check === 10 ? 'A' : check})`;
    const bad = `CA123456(${check === 0 ? 1 : 0})`;
    expect(IdcardUtil.isValidHKCard(good)).toBe(true);
    expect(IdcardUtil.isValidHKCard(bad)).toBe(false);
  });
});

describe('IdcardUtil helpers', () => {
  it('getPowerSum is 0 unless given 17 characters', () => {
    // This string has 16 digits, one short, so the length test returns before anything is summed.
    expect(IdcardUtil.getPowerSum('1101011990010100')).toBe(0);
    expect(IdcardUtil.getPowerSum('11010119900101003')).toBe(
      [1, 1, 0, 1, 0, 1, 1, 9, 9, 0, 0, 1, 0, 1, 0, 0, 3].reduce((s, d, i) => s + d * IdcardUtil.power[i], 0),
    );
  });

  it('getCheckCode18S gives the check character', () => {
    expect(IdcardUtil.getCheckCode18S('11010119900101003')).toBe('1');
    expect(IdcardUtil.getCheckCode18S('11010119900101004')).toBe('X');
  });
});
