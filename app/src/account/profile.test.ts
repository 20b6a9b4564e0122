/*
 * Pins down how server JSON becomes a `KolventProfile` or `KolventPublicProfile`, and how block
 * ends and ISO dates are read. The cases cover the tolerant side, such as missing keys, nulls and
 * fractions, as well as the inputs that must throw or give null. Times without an offset are
 * expected in Berlin time, so the tests need that time zone to be set where they run.
 */
import { describe, expect, it } from 'vitest';

import { KolventProfile, KolventPublicProfile, parseIsoDateTime } from './profile';

describe('KolventProfile.fromJson', () => {
  // Roles are compared exactly: "Admin" grants nothing, and "mod" is a badge value, not the
  // moderator role. The number 7 is kept as text and the null entry is dropped.
  it.each([
    [{}, [], false, false],
    [{ roles: null }, [], false, false],
    [{ roles: ['admin', null, 7] }, ['admin', '7'], true, true],
    [{ roles: ['moderator'] }, ['moderator'], false, true],
    [{ roles: ['Admin', 'mod'] }, ['Admin', 'mod'], false, false],
  ])('%j has roles %j (admin %j, moderator or admin %j)', (json, roles, admin, moderator) => {
    const profile = KolventProfile.fromJson(json);
    expect(profile.roles).toEqual(roles);
    expect([profile.isAdmin, profile.isModeratorOrAdmin]).toEqual([admin, moderator]);
  });

  // "likes" steps in only when "receivedLikes" is missing or null; a present 3 wins over 12.
  // Fractions are cut off, so 2.7 gives 2.
  it.each([
    [{ likes: 12 }, 12],
    [{ receivedLikes: 3, likes: 12 }, 3],
    [{ receivedLikes: null, likes: 12 }, 12],
    [{ receivedLikes: 2.7 }, 2],
    [{}, 0],
  ])('%j has receivedLikes %i', (json, likes) => {
    expect(KolventProfile.fromJson(json).receivedLikes).toBe(likes);
  });

  // A number sent as text is not parsed; "4" counts as 0.
  it.each([
    [4.9, 4],
    ['4', 0],
  ])('givenLikes %j reads as %i', (value, expected) => {
    expect(KolventProfile.fromJson({ givenLikes: value }).givenLikes).toBe(expected);
  });

  it('trims texts, keeps blank as "" and missing as null', () => {
    const profile = KolventProfile.fromJson({
      id: 5,
      nickname: '  Kapitän ',
      town: '   ',
      phone: null,
      badge: ' mod ',
      avatarUrl: 'https://x/a.png',
    });
    expect(profile).toMatchObject({
      id: 5,
      nickname: 'Kapitän',
      town: '',
      phone: null,
      district: null,
      badge: 'mod',
      avatarUrl: 'https://x/a.png',
    });
    // Freezing an object does not reach into its list, so both are checked.
    expect(Object.isFrozen(profile) && Object.isFrozen(profile.roles)).toBe(true);
  });

  it.each([[{ nickname: 3 }], [{ roles: { a: 1 } }], [{ roles: 'admin' }]])('%j is unreadable', (json) => {
    expect(() => KolventProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('KolventPublicProfile', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  // The case is spread last, so its own `accountStatus` replaces "blocked".
  const blocked = (json: Record<string, unknown>) =>
    KolventPublicProfile.fromJson({ accountStatus: 'blocked', ...json }).isBlockedAt(now);

  // The end must lie strictly after now: 14:30+02:00 is 12:30 UTC and still blocks, while
  // 14:00+02:00 is exactly now and does not.
  it.each([
    ['until one hour ahead', { blockedUntil: '2026-06-01T13:00:00Z' }, true],
    ['until one hour ago', { blockedUntil: '2026-06-01T11:00:00Z' }, false],
    ['an offset ahead of now', { blockedUntil: '2026-06-01T14:30:00+02:00' }, true],
    ['an offset at now', { blockedUntil: '2026-06-01T14:00:00+02:00' }, false],
    ['local time (Berlin) ahead', { blockedUntil: '2026-06-01T14:01:00' }, true],
    ['local time (Berlin) passed', { blockedUntil: '2026-06-01 13:59' }, false],
    ['a local date ahead', { blockedUntil: '2026-06-02' }, true],
    ['unreadable until', { blockedUntil: 'morgen' }, false],
    ['missing until', {}, false],
    ['permanent with a past until', { isPermanentBlock: true, blockedUntil: '2020-01-01T00:00:00Z' }, true],
    ['permanent as text "true"', { isPermanentBlock: 'true' }, false],
    ['status differing in case', { accountStatus: 'Blocked', isPermanentBlock: true }, false],
    ['status active', { accountStatus: 'active', isPermanentBlock: true }, false],
  ])('%s: blocked %j', (_name, json, expected) => {
    expect(blocked(json)).toBe(expected);
  });

  it('reads its fields and ignores the rest', () => {
    const profile = KolventPublicProfile.fromJson({
      id: 8,
      nickname: ' Ole ',
      likes: 4,
      activeReportCount: 2.5,
      reportThanks: 9,
      phone: '+49',
    });
    expect(profile).toMatchObject({ id: 8, nickname: 'Ole', receivedLikes: 4, activeReportCount: 2 });
    // `toMatchObject` ignores extra keys, so the absence of the phone number needs its own check.
    expect('phone' in profile).toBe(false);
    expect(profile.isBlocked).toBe(false);
  });
});

describe('parseIsoDateTime', () => {
  // Without an offset Berlin time applies: one hour ahead of UTC in January, two in July, which
  // puts midnight on 15 July at 22:00 UTC the day before.
  it.each([
    ['2026-01-15T10:00:00Z', '2026-01-15T10:00:00.000Z'],
    ['2026-01-15T10:00:00.25+0130', '2026-01-15T08:30:00.250Z'],
    ['2026-01-15T10:00:00-05', '2026-01-15T15:00:00.000Z'],
    ['2026-01-15T10:00', '2026-01-15T09:00:00.000Z'],
    ['2026-07-15', '2026-07-14T22:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // 30 February and 24:00 are refused, not rolled over to the next day.
  it.each(['', '15.01.2026', '2026-01-15T', 'x2026-01-15', '2026-02-30T10:00:00Z', '2026-01-15T24:00:00Z'])(
    '%j does not parse',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
