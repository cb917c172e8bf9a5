/** An identity number as government apps show it: the first and last characters, stars between. */
export function maskIdNumber(number: string): string {
  const chars = [...number];
  if (chars.length <= 2) return number;
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1];
}
