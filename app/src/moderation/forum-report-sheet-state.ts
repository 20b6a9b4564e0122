import { StateObject } from '../ui/state-object';
import type { SheetComponent } from '../ui/ui';

import { forumReportDraft, type ForumReportDraft, type ReportReason } from './report-reasons';

export interface ForumReportSheetProps {
  readonly title: string;
  readonly reasons: readonly ReportReason[];
}

export type ForumReportSheetComponent = SheetComponent<ForumReportSheetProps, ForumReportDraft>;

export interface ForumReportSheetSnapshot {
  /** Wire value of the chosen reason; always one of the form's reasons. */
  readonly selectedReason: string;
  readonly note: string;
}

/** A report form: a reason (the first one until another is tapped) and an optional note. */
export class ForumReportSheetState extends StateObject<ForumReportSheetSnapshot> {
  constructor(
    readonly reasons: readonly ReportReason[],
    private readonly close: (draft?: ForumReportDraft) => void,
  ) {
    if (reasons.length === 0) throw new Error('a report form needs at least one reason');
    super({ selectedReason: reasons[0].value, note: '' });
  }

  isSelected(reason: ReportReason): boolean {
    return reason.value === this.snapshot.selectedReason;
  }

  selectReason(value: string): void {
    if (!this.reasons.some((r) => r.value === value)) return;
    this.setState({ selectedReason: value });
  }

  setNote(text: string): void {
    this.setState({ note: text });
  }

  submit(): void {
    const s = this.snapshot;
    this.close(forumReportDraft(s.selectedReason, s.note));
  }
}
