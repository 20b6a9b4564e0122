/*
 * Checks label and colour together: "admin" and "mod" have their own, while other texts are shown
 * unchanged in one common colour.
 */
import { describe, expect, it } from 'vitest';

import { badgeColor, badgeLabel } from './badge';

describe('badge label and colour', () => {
  it.each([
    ['admin', 'Admin', '#E04747'],
    ['mod', 'Mod', '#5C6AC4'],
    ['Skipper', 'Skipper', '#0A8FA3'],
    // Compared exactly: another case is just another value.
    ['Admin', 'Admin', '#0A8FA3'],
    ['moderator', 'moderator', '#0A8FA3'],
  ])('%j shows %j on %s', (badge, label, color) => {
    expect(badgeLabel(badge)).toBe(label);
    expect(badgeColor(badge)).toBe(color);
  });
});
