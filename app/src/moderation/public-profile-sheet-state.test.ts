/*
 * Checks the values PublicProfileSheetState derives from one profile, and the guard around its
 * admin action. Each case builds a profile from JSON, wraps it in the state with a fixed clock and
 * reads the getters back. The expected texts are the German ones the sheet displays.
 */
import { describe, expect, it } from 'vitest';

import { KolventPublicProfile } from '../account/profile';
import { PublicProfileSheetState, type PublicProfileSheetActions } from './public-profile-sheet-state';

/**
 * Whether a block still holds is judged against this moment, so the cases below don't depend on
 * the day they run.
 */
const NOW = new Date('2026-05-10T12:00:00Z');

function profile(json: Record<string, unknown> = {}): KolventPublicProfile {
  return KolventPublicProfile.fromJson({
    id: 17,
    receivedLikes: 4,
    givenLikes: 2,
    activeReportCount: 3,
    ...json,
  });
}

/**
 * Leaves adminAction out unless a case passes it, which stands for a viewer who may not manage the
 * user. The counter is returned as a function because a plain number would be copied at 0.
 */
function sheet(p: KolventPublicProfile, actions: Partial<PublicProfileSheetActions> = {}) {
  let closed = 0;
  const state = new PublicProfileSheetState(
    p,
    { reportAction: async () => undefined, ...actions },
    () => {
      closed += 1;
    },
    NOW,
  );
  return { state, closed: () => closed };
}

const manage = { adminAction: async () => undefined };

describe('PublicProfileSheetState', () => {
  it('shows the loaded profile', () => {
    const { state } = sheet(
      profile({ nickname: 'Käpt’n Jo', town: 'Hamburg', boatName: 'Möwe', birthday: '01.02.1990' }),
    );
    expect([state.displayName, state.avatarName, state.townLabel, state.birthdayLine]).toEqual([
      'Käpt’n Jo',
      'Käpt’n Jo',
      'Hamburg',
      'Geburtstag: 01.02.1990',
    ]);
    expect(state.stats).toEqual([
      { label: 'Erhaltene Likes', value: '4' },
      { label: 'Vergebene Likes', value: '2' },
      { label: 'Meldungen', value: '3' },
      { label: 'Boot', value: 'Möwe' },
    ]);
  });

  it('fills in what the profile lacks', () => {
    // The state itself only treats null and '' as missing, so the blank nickname also relies on
    // fromJson reducing it to one of those.
    const { state } = sheet(profile({ nickname: '   ', town: null, birthday: '' }));
    expect([state.displayName, state.avatarName, state.townLabel, state.birthdayLine]).toEqual([
      'Ohne Namen',
      'Kolvent',
      'Ort nicht angegeben',
      undefined,
    ]);
    expect(state.stats.at(-1)).toEqual({ label: 'Boot', value: 'Offen' });
  });

  // Only the exact texts "admin" and "mod" get their own label and colour here; "moderator" keeps
  // its text and shares the colour of "Skipper".
  it.each([
    ['admin', { label: 'Admin', color: '#E04747' }],
    ['mod', { label: 'Mod', color: '#5C6AC4' }],
    ['moderator', { label: 'moderator', color: '#0A8FA3' }],
    ['Skipper', { label: 'Skipper', color: '#0A8FA3' }],
    [null, undefined],
  ])('badge %s gives chip %j', (badge, chip) => {
    expect(sheet(profile({ badge })).state.badge).toEqual(chip);
  });

  // The permanent flag wins over an end date in 2020. An end one minute before NOW no longer
  // counts, although accountStatus still says "blocked". The notice shows local time: 08:05 UTC
  // reads 10:05.
  it.each([
    [
      'blocked for ever',
      { accountStatus: 'blocked', isPermanentBlock: true, blockedUntil: '2020-01-01T00:00:00Z' },
      'Dieses Konto ist dauerhaft gesperrt.',
      'Freischalten',
    ],
    [
      'blocked until a later time',
      { accountStatus: 'blocked', blockedUntil: '2026-05-17T08:05:00Z' },
      'Dieses Konto ist gesperrt bis 17.05.2026 10:05.',
      'Freischalten',
    ],
    [
      'a block that has run out',
      { accountStatus: 'blocked', blockedUntil: '2026-05-10T11:59:00Z' },
      undefined,
      'Zeitlich sperren',
    ],
    ['an active account', { accountStatus: 'active' }, undefined, 'Zeitlich sperren'],
  ])('%s', (_name, json, notice, adminLabel) => {
    const p = profile(json);
    expect(sheet(p, manage).state.blockNotice).toBe(notice);
    expect(sheet(p, manage).state.adminActionLabel).toBe(adminLabel);
    expect(sheet(p).state.adminActionLabel).toBeUndefined();
  });

  it('runs the admin action once at a time and lets it close the sheet', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    const { state, closed } = sheet(profile(), {
      adminAction: async (closeSheet) => {
        calls += 1;
        // The executor runs at once, so release is already set when the first runAdminAction call
        // returns its promise.
        await new Promise<void>((resolve) => (release = resolve));
        closeSheet();
      },
    });
    const first = state.runAdminAction();
    // Returns straight away because the first call is still pending. Without the guard this would
    // wait on a second promise that nobody releases.
    await state.runAdminAction();
    expect(calls).toBe(1);
    release();
    await first;
    expect(closed()).toBe(1);
  });
});
