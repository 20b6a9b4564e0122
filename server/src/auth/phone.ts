/**
 * Countries whose international numbers keep the 0 of the national spelling (Italy with the Vatican,
 * San Marino, Côte d'Ivoire): there a 0 after the country code is part of the number.
 */
const zeroIsPartOfNumber = new Set(['39', '225', '378']);

/**
 * Normalises a typed phone number to "+<country code><number>".
 * Separators (blanks, "-", "/", ".", brackets, a bracketed trunk "(0)") are dropped; "00"
 * becomes "+"; a national number with one leading 0 gets the default country code; digits
 * without a prefix are taken as already international. A trunk 0 typed after the default
 * country code ("+49 0170 …") is dropped; other countries keep what was typed. Returns null
 * when the result is no plausible E.164 number.
 */
export function normalizePhone(input: string, defaultCountryCode: string): string | null {
  // "+49 (0) 170 …" writes the national trunk 0 in brackets; it is not part of the number.
  const compact = input
    .trim()
    .replace(/\(\s*0\s*\)/g, '')
    .replace(/[\s\-/.()]/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;
  let international: string;
  if (compact.startsWith('+')) international = compact.slice(1);
  else if (compact.startsWith('00')) international = compact.slice(2);
  else if (compact.startsWith('0')) international = defaultCountryCode + compact.slice(1);
  else international = compact;
  // The app keeps only digits and "+", so "+49 (0)170 …" arrives as "+490170…".
  const trunk = defaultCountryCode + '0';
  if (international.startsWith(trunk) && !zeroIsPartOfNumber.has(defaultCountryCode)) {
    international = defaultCountryCode + international.slice(trunk.length);
  }
  if (!/^[1-9]\d{7,14}$/.test(international)) return null;
  return `+${international}`;
}
