/** What the create sheet collected; the map sends it (an immutable value). */
export interface CreateReportDraft {
  readonly reportType: number;
  readonly boatType: number | null;
  /** Trimmed, never empty. */
  readonly boatName: string;
  readonly wantsDirection: boolean;
}
