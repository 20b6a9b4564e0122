/*
 * Checks the conversions from ARGB integers and hex texts to CSS colours, malformed hex included.
 */
import { describe, expect, it } from 'vitest';

import { colorFromArgb, opaqueColorFromHex, withOpacity } from './colors';

describe('colour helpers', () => {
  // Alpha 0x80 is 128, and 128 / 255 to three places is 0.502; only alpha 0xff gives the hex form.
  it.each([
    [0xff0a84a2, '#0A84A2'],
    [0xff000000, '#000000'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('ARGB %i is %s', (argb, css) => {
    expect(colorFromArgb(argb)).toBe(css);
  });

  it.each([
    ['#ff9f43', '#FF9F43'],
    ['8B1E3F', '#8B1E3F'],
    ['#FFF', undefined],
    ['#FF9F4', undefined],
    ['#GG9F43', undefined],
    ['', undefined],
  ])('hex text %j is %s', (text, css) => {
    expect(opaqueColorFromHex(text)).toBe(css);
  });

  it('tints an opaque colour', () => {
    expect(withOpacity('#FF9F43', 0.14)).toBe('rgba(255, 159, 67, 0.14)');
  });
});
