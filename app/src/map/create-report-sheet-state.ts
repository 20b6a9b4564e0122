/*
 * Holds what the user enters for a new report and turns it into a draft. The setters write partial
 * snapshots, from which the labels and suggestions are derived on each read, so they cannot go
 * stale. Submitting either raises the empty-name error and leaves the sheet open, or passes a
 * trimmed draft to the close callback; cancelling calls the same callback without one.
 */
import { StateObject } from '../ui/state-object';

import type { CreateReportDraft } from './create-report-draft';

/** The report fields the suggestions read. */
export interface SuggestionSource {
  readonly reportType: number;
  readonly boatType?: number | null;
  readonly boatName?: string | null;
}

export interface CreateReportSheetSnapshot {
  readonly designation: string;
  /** Where the cursor goes after a programmatic change of the text. */
  readonly cursor: number;
  readonly reportType: number;
  readonly policeKind: number;
  readonly withDirection: boolean;
  readonly showEmptyError: boolean;
}

const MAX_SUGGESTIONS = 6;

/**
 * Walks the reports in the given order, so with more than six matches the earliest in the list
 * win. The spelling met first is the one shown: 'WSP 7' followed by 'wsp 7 ' yields only 'WSP 7'.
 */
export function reportSuggestions(
  reports: readonly SuggestionSource[],
  designation: string,
  reportType: number,
  policeKind: number,
): string[] {
  const query = designation.trim().toLowerCase();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const r of reports) {
    if (r.reportType !== reportType) continue;
    // The police kind matters for type 1 only; for a danger the stored boat type is ignored.
    if (reportType === 1 && r.boatType !== policeKind) continue;
    const name = r.boatName?.trim() ?? '';
    if (!name) continue;
    const lower = name.toLowerCase();
    // A blank query filters nothing, so an untouched field offers all names of the chosen kind up
    // to the limit.
    if (query && !lower.includes(query)) continue;
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(name);
    if (out.length >= MAX_SUGGESTIONS) break;
  }
  return out;
}

/** State of the create-report sheet; `close` ends the sheet with a draft or nothing. */
export class CreateReportSheetState extends StateObject<CreateReportSheetSnapshot> {
  constructor(
    private readonly reports: readonly SuggestionSource[],
    private readonly close: (draft?: CreateReportDraft) => void,
  ) {
    super({
      designation: '',
      cursor: 0,
      reportType: 1,
      policeKind: 1,
      withDirection: true,
      showEmptyError: false,
    });
  }

  get isPolice(): boolean {
    return this.snapshot.reportType === 1;
  }

  get submitLabel(): string {
    return this.isPolice ? 'Polizei senden' : 'Gefahr senden';
  }

  /** The submit button's text, which names the direction step when one follows. */
  get submitButtonLabel(): string {
    return this.isPolice && this.snapshot.withDirection ? 'Weiter zur Richtung' : this.submitLabel;
  }

  get primaryFieldLabel(): string {
    return this.isPolice ? 'Bezeichnung oder Nummer' : 'Name';
  }

  get suggestions(): string[] {
    const s = this.snapshot;
    return reportSuggestions(this.reports, s.designation, s.reportType, s.policeKind);
  }

  setDesignation(text: string): void {
    // Typing can clear the error but never raise it: the flag survives only while the text is
    // still blank, and submit alone sets it.
    this.setState((s) => ({
      designation: text,
      cursor: text.length,
      showEmptyError: s.showEmptyError && text.trim() === '',
    }));
  }

  choosePolice(): void {
    this.setState({ reportType: 1 });
  }

  chooseDanger(): void {
    // The police kind is left as it was, so it is selected again when the user returns to police.
    this.setState({ reportType: 2, withDirection: false });
  }

  choosePoliceKind(kind: 1 | 2): void {
    this.setState({ policeKind: kind });
  }

  setWithDirection(on: boolean): void {
    this.setState({ withDirection: on });
  }

  applySuggestion(text: string): void {
    this.setDesignation(text);
  }

  cancel(): void {
    this.close(undefined);
  }

  submit(): void {
    const s = this.snapshot;
    const text = s.designation.trim();
    if (!text) {
      this.setState({ showEmptyError: true });
      return;
    }
    const police = s.reportType === 1;
    // For a danger, police kind and direction are overridden here whatever the snapshot holds, so
    // a kind chosen earlier cannot leak into the draft.
    this.close(
      Object.freeze({
        reportType: s.reportType,
        boatType: police ? s.policeKind : null,
        boatName: text,
        wantsDirection: police ? s.withDirection : false,
      }),
    );
  }
}
