// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { KolventPublicProfile } from '../account/profile';
import { AdminBlockDurationSheet } from './admin-block-duration-sheet';
import { ForumReportSheet, ProfileReportSheet } from './forum-report-sheet';
import { PublicProfileSheet } from './public-profile-sheet';
import { FORUM_ENTRY_REASONS, type ForumReportDraft } from './report-reasons';

// `screen` searches the whole document, so a sheet left over from an earlier test would give
// `getByRole` two matches, and it throws on more than one.
afterEach(cleanup);

/**
 * The button texts in document order. Comparing the whole list also catches an extra, missing or
 * reordered button.
 */
const buttonNames = () => screen.getAllByRole('button').map((b) => b.textContent?.trim());

describe('report forms', () => {
  it('shows the title, one chip per reason with the first selected, and sends the chosen draft', () => {
    // Collects each call of `close`, so the final comparison proves both the value and that the
    // form closed exactly once.
    const results: (ForumReportDraft | undefined)[] = [];
    render(
      <ForumReportSheet title="Thread melden" reasons={FORUM_ENTRY_REASONS} close={(d) => results.push(d)} />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Thread melden');
    expect(buttonNames()).toEqual(['Spam', 'Beleidigend', 'Anstößig', 'Sonstiges', 'Melden']);
    expect(screen.getByRole('button', { name: 'Spam' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Anstößig' }));
    // Selecting one chip has to release the one selected before; the reasons are exclusive.
    expect(screen.getByRole('button', { name: 'Spam' }).getAttribute('aria-pressed')).toBe('false');
    // The blanks around the text are deliberate: the draft must carry the trimmed 'zu grob'. It
    // also carries the reason's code 'unangemessen', not the chip's label 'Anstößig'.
    fireEvent.change(screen.getByPlaceholderText('Zusätzlicher Hinweis (optional)'), {
      target: { value: ' zu grob ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Melden' }));
    expect(results).toEqual([{ reason: 'unangemessen', details: 'zu grob' }]);
  });

  it('the profile report has its own title and reasons', () => {
    const results: (ForumReportDraft | undefined)[] = [];
    render(<ProfileReportSheet close={(d) => results.push(d)} />);
    expect(screen.getByRole('heading').textContent).toBe('Profil melden');
    // Sent without touching a chip or the text field, so the draft shows the defaults: the first
    // reason, and an empty string rather than `undefined` for the details.
    fireEvent.click(screen.getByRole('button', { name: 'Melden' }));
    expect(results).toEqual([{ reason: 'anstoessiger_name', details: '' }]);
  });
});

describe('PublicProfileSheet', () => {
  // Blocked permanently and without an end date, which yields the text about the permanent block
  // and makes the admin button read 'Freischalten'.
  const profile = KolventPublicProfile.fromJson({
    id: 4,
    nickname: 'Jo',
    badge: 'admin',
    accountStatus: 'blocked',
    isPermanentBlock: true,
  });

  // The admin button depends on `adminAction` being passed, not on the profile: this one is
  // blocked, yet without the action no button is offered.
  it('offers "Melden" and "Schließen" only, without an admin action', () => {
    render(
      <PublicProfileSheet profile={profile} reportAction={async () => undefined} close={() => undefined} />,
    );
    expect(buttonNames()).toEqual(['Melden', 'Schließen']);
    expect(screen.getByText('Dieses Konto ist dauerhaft gesperrt.')).toBeTruthy();
    expect(screen.getByText('Admin')).toBeTruthy();
  });

  it('puts the admin action first and closes on "Schließen"', () => {
    // Two counters, because reporting must leave the sheet open: after one click on each button
    // there is one report and a single close.
    let closed = 0;
    let reported = 0;
    render(
      <PublicProfileSheet
        profile={profile}
        reportAction={async () => {
          reported += 1;
        }}
        adminAction={async () => undefined}
        close={() => {
          closed += 1;
        }}
      />,
    );
    expect(buttonNames()).toEqual(['Freischalten', 'Melden', 'Schließen']);
    fireEvent.click(screen.getByRole('button', { name: 'Melden' }));
    fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    expect([reported, closed]).toEqual([1, 1]);
  });
});

describe('AdminBlockDurationSheet', () => {
  it('gives back the duration of the tapped button', () => {
    const results: (number | undefined)[] = [];
    render(<AdminBlockDurationSheet close={(s) => results.push(s)} />);
    expect(buttonNames()).toEqual(['12 Stunden', '1 Tag', '3 Tage', '7 Tage', '30 Tage']);
    // The result is in seconds: 3 days × 86400 = 259200.
    fireEvent.click(screen.getByRole('button', { name: '3 Tage' }));
    expect(results).toEqual([259200]);
  });
});
