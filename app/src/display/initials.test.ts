import { describe, expect, it } from 'vitest';

import { initialsForName } from './initials';

describe('initialsForName', () => {
  it.each([
    ['', 'K'],
    ['   \t\n ', 'K'],
    ['anna', 'AN'],
    ['  jo  ', 'JO'],
    ['x', 'X'],
    ['anna   maria  schmidt', 'AM'],
    ['anna\tbert', 'AB'],
    ['émile zola', 'ÉZ'],
    ['Ölkahn', 'ÖL'],
    // Emoji and other multi-unit characters are never cut in half.
    ['🚤', '🚤'],
    ['🚤boot', '🚤B'],
    ['👨‍👩‍👧 familie', '👨‍👩‍👧F'],
    ['e\u0301va', 'E\u0301V'],
    // Letters that upper-case to two still count as one.
    ['ßa', 'SA'],
    ['ß', 'S'],
    ['straße ßmidt', 'SS'],
    ['ﬁsch', 'FS'],
    ['anna ﬂoß', 'AF'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsForName(name)).toBe(expected);
  });
});
