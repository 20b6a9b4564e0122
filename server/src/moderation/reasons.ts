import { HttpError } from '../http/errors.js';
import { assertPlainText } from '../http/plain-text.js';

/** Reasons offered by the report form for sightings, threads and replies. */
export const REPORT_FORM_REASONS = [
  'spam',
  'beleidigung',
  'falschmeldung',
  'unangemessen',
  'sonstiges',
] as const;

/** Reasons offered by the profile report form. */
export const PROFILE_REPORT_REASONS = ['anstoessiger_name', 'anstoessiges_profilbild', 'sonstiges'] as const;

/** Every reason a content report may carry, whatever its target. */
export const CONTENT_REPORT_REASONS: readonly string[] = [
  ...new Set<string>([...REPORT_FORM_REASONS, ...PROFILE_REPORT_REASONS]),
];

export const MAX_REPORT_NOTE_LENGTH = 1000;

export interface ReportBodyInput {
  category?: string | null;
  reasonCode?: string | null;
  details?: string | null;
  reasonText?: string | null;
}

export interface ReportReason {
  category: string;
  reasonCode: string;
  reasonText: string | null;
}

/**
 * Reads the shared report body. The app sends the reason twice ("category"
 * and "reasonCode") and the note twice ("details" and "reasonText"); either
 * copy is enough, but two different reasons are refused rather than guessed.
 */
export function parseReportReason(
  body: ReportBodyInput,
  allowed: readonly string[] = CONTENT_REPORT_REASONS,
): ReportReason {
  const category = body.category?.trim() || null;
  const reasonCode = body.reasonCode?.trim() || null;
  const reason = reasonCode ?? category;
  if (!reason) throw new HttpError(422, 'Bitte wähle einen Grund für die Meldung.');
  if (category && reasonCode && category !== reasonCode) {
    throw new HttpError(422, 'Kategorie und Grund der Meldung passen nicht zusammen.');
  }
  if (!allowed.includes(reason)) throw new HttpError(422, 'Dieser Meldegrund ist nicht bekannt.');
  const note = (body.reasonText ?? body.details ?? '').trim();
  if (note.length > MAX_REPORT_NOTE_LENGTH) {
    throw new HttpError(422, `Der Hinweis darf höchstens ${MAX_REPORT_NOTE_LENGTH} Zeichen lang sein.`);
  }
  return { category: reason, reasonCode: reason, reasonText: note === '' ? null : assertPlainText(note) };
}
