const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of an 18-character resident number, from its first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

/**
 * A plausible identity number: the 18-character resident form must carry its check
 * character; the older and non-mainland forms are only checked for their shape.
 */
export function isPlausibleCardNo(cardNo: string): boolean {
  if (/^\d{17}[\dXx]$/.test(cardNo)) return checkCharacter(cardNo.slice(0, 17)) === cardNo[17]!.toUpperCase();
  if (/^\d{15}$/.test(cardNo)) return true;
  // Taiwan (letter + 9 digits) and Hong Kong (letters, digits, check in parentheses)
  return /^[A-Z]\d{9}$/.test(cardNo) || /^[A-Z]{1,2}\d{6}\([0-9A]\)$/.test(cardNo);
}
