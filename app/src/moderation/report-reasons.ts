/** One reason of a report form: the wire value sent to the server and the label on its chip. */
export interface ReportReason {
  readonly value: string;
  readonly label: string;
}

/** What a report form gives back: the chosen reason and the trimmed note (may be empty). */
export interface ForumReportDraft {
  readonly reason: string;
  readonly details: string;
}

export function forumReportDraft(reason: string, note: string): ForumReportDraft {
  return Object.freeze({ reason, details: note.trim() });
}

const reason = (value: string, label: string): ReportReason => Object.freeze({ value, label });

const SPAM = reason('spam', 'Spam');
const INSULT = reason('beleidigung', 'Beleidigend');
const FALSE_REPORT = reason('falschmeldung', 'Falschmeldung');
const OFFENSIVE = reason('unangemessen', 'Anstößig');
const OTHER = reason('sonstiges', 'Sonstiges');

/** Reasons for reporting a sighting (map details and report list). */
export const REPORT_REASONS: readonly ReportReason[] = Object.freeze([
  SPAM,
  INSULT,
  FALSE_REPORT,
  OFFENSIVE,
  OTHER,
]);

/** Reasons for reporting a forum thread or reply; a false report only makes sense for sightings. */
export const FORUM_ENTRY_REASONS: readonly ReportReason[] = Object.freeze([SPAM, INSULT, OFFENSIVE, OTHER]);

/** Reasons for reporting a public profile. */
export const PROFILE_REPORT_REASONS: readonly ReportReason[] = Object.freeze([
  reason('anstoessiger_name', 'Anstößiger Name'),
  reason('anstoessiges_profilbild', 'Anstößiges Profilbild'),
  OTHER,
]);

export const REPORT_FORM_TITLE = 'Melden';
export const THREAD_REPORT_TITLE = 'Thread melden';
export const REPLY_REPORT_TITLE = 'Antwort melden';
export const PROFILE_REPORT_TITLE = 'Profil melden';
