/*
 * Checks how a loosely typed map becomes a notification intent. One table pairs accepted maps with
 * the fields expected from them, the other lists maps that must give null. Together they pin that
 * ids may arrive as numbers or integer texts, and that each kind accepts only its own id.
 */
import { describe, expect, it } from 'vitest';

import { KolventNotificationIntent } from './notification-intent';

/**
 * Spread under each expected row, so a row names only its kind and id, and any other id that
 * slipped through would fail the comparison.
 */
const none = { reportId: null, threadId: null, contentReportId: null, ticketId: null };

describe('KolventNotificationIntent.fromMap', () => {
  it.each([
    [
      { kind: 'report_created', reportId: '812' },
      { kind: 'report_created', reportId: 812 },
    ],
    [
      { kind: 'report_created', reportId: 812 },
      { kind: 'report_created', reportId: 812 },
    ],
    [
      { kind: ' forum_thread_reply ', threadId: 5 },
      { kind: 'forum_thread_reply', threadId: 5 },
    ],
    [{ kind: 'admin_broadcast' }, { kind: 'admin_broadcast' }],
    [{ kind: 'admin_broadcast', reportId: '3' }, { kind: 'admin_broadcast' }],
    [
      { kind: 'content_report', contentReportId: '41' },
      { kind: 'content_report', contentReportId: 41 },
    ],
    [
      { kind: 'support_ticket', ticketId: '+7' },
      { kind: 'support_ticket', ticketId: 7 },
    ],
    // Only the id that the kind needs is kept.
    [
      { kind: 'report_created', reportId: '1', threadId: '2', ticketId: '3' },
      { kind: 'report_created', reportId: 1 },
    ],
  ])('%j gives %j', (map, expected) => {
    const intent = KolventNotificationIntent.fromMap(map);
    expect(intent).toBeInstanceOf(KolventNotificationIntent);
    // The spread copies the intent's own fields into a plain object. Unused ids must be null,
    // since toEqual does not accept undefined in place of null.
    expect({ ...intent }).toEqual({ ...none, ...expected });
    expect(Object.isFrozen(intent)).toBe(true);
  });

  // The rows cover a missing, unreadable or mistyped id, an id belonging to another kind, and a
  // kind that is blank, unknown, not a string or in the wrong letter case.
  it.each([
    [{ kind: 'support_ticket' }],
    [{ kind: 'report_created', reportId: 'abc' }],
    [{ kind: 'report_created', reportId: '12.5' }],
    [{ kind: 'report_created', reportId: '' }],
    [{ kind: 'report_created', reportId: null }],
    [{ kind: 'report_created', threadId: '4' }],
    [{ kind: 'forum_thread_reply', reportId: '4' }],
    [{ kind: 'content_report', contentReportId: true }],
    [{ kind: 'Report_Created', reportId: '4' }],
    [{ kind: 'unknown_kind', reportId: '4' }],
    [{ kind: '   ' }],
    [{ kind: 3 }],
    [{ reportId: '4' }],
    [{}],
  ])('%j gives no intent', (map) => {
    expect(KolventNotificationIntent.fromMap(map)).toBeNull();
  });
});
