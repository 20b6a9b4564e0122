// TEMPORARY until the report form lands on main: replace with its module.
import type { SheetComponent, Ui } from '../ui/ui';

export interface ReportReason {
  readonly value: string;
  readonly label: string;
}
export interface ForumReportDraft {
  /**
   * Typed as a plain string, so the compiler does not tie it to the `value` of an offered
   * ReportReason.
   */
  readonly reason: string;
  readonly details: string;
}
export interface ForumReportSheetProps {
  readonly title: string;
  readonly reasons: readonly ReportReason[];
}
export type ForumReportSheetComponent = SheetComponent<ForumReportSheetProps, ForumReportDraft>;
/**
 * `value` and `label` have to be kept as pairs, since one cannot be derived from the other:
 * 'unangemessen' is shown as 'Anstößig'.
 */
export const FORUM_ENTRY_REASONS: readonly ReportReason[] = [
  { value: 'spam', label: 'Spam' },
  { value: 'beleidigung', label: 'Beleidigend' },
  { value: 'unangemessen', label: 'Anstößig' },
  { value: 'sonstiges', label: 'Sonstiges' },
];
export const THREAD_REPORT_TITLE = 'Thread melden';
export const REPLY_REPORT_TITLE = 'Antwort melden';
export interface ProfileOpeningScreen {
  readonly ui: Ui;
  /**
   * A method, so the answer is worked out at the moment of the call.
   */
  isShown(): boolean;
}
