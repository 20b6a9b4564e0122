import { ReportsApiException } from '../backend/api-errors';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
import { REPORT_FORM_TITLE, REPORT_REASONS } from '../moderation/report-reasons';
import type { SheetComponent, Ui } from '../ui/ui';

import type { KolventReport } from '../records/report';
import type { ReportDetailsSheetInputs } from './report-details-sheet-state';
import type { KolventReportsApi } from './reports-api';

export type ReportDetailsSheetComponent = SheetComponent<ReportDetailsSheetInputs, KolventReport>;

/** What liking and reporting a report need of the reports API. */
export type ReportActionsApi = Pick<KolventReportsApi, 'setReportLike' | 'reportReport'>;

export interface ReportActionsScreen {
  readonly ui: Ui;
  isShown(): boolean;
}

export const REPORT_REPORTED_MESSAGE = 'Meldung wurde an die Moderation weitergegeben.';

const SHEET_PRESENTATION = { transparentBackground: true, fullHeight: true } as const;

/**
 * Opens the details sheet; resolves with the report as the sheet held it when closed with
 * "Schließen", or undefined when it was dragged away or tapped outside.
 */
export function showReportDetails(
  ui: Ui,
  sheet: ReportDetailsSheetComponent,
  inputs: ReportDetailsSheetInputs,
): Promise<KolventReport | undefined> {
  return ui.showSheet(sheet, inputs, SHEET_PRESENTATION);
}

/** Liking a report and reporting it to the moderation, for every screen that shows reports. */
export class ReportActions {
  constructor(
    private readonly screen: ReportActionsScreen,
    private readonly reportsApi: ReportActionsApi,
    private readonly forumReportSheet: ForumReportSheetComponent,
  ) {}

  /** The report with the like state the server answered; failures go on to the sheet. */
  async setReportLike(report: KolventReport, liked: boolean): Promise<KolventReport> {
    const answer = await this.reportsApi.setReportLike(liked, report.id);
    return report.copyWith({ likedByMe: answer.likedByMe, thanksCount: answer.thanksCount });
  }

  async reportBoatReport(report: KolventReport): Promise<void> {
    const draft = await this.screen.ui.showSheet(
      this.forumReportSheet,
      { title: REPORT_FORM_TITLE, reasons: REPORT_REASONS },
      SHEET_PRESENTATION,
    );
    if (!draft || !this.screen.isShown()) return;
    try {
      await this.reportsApi.reportReport(draft.reason, draft.details, report.id);
      if (this.screen.isShown()) this.screen.ui.showSnackBar(REPORT_REPORTED_MESSAGE, 4000);
    } catch (error) {
      if (!(error instanceof ReportsApiException)) throw error;
      if (this.screen.isShown()) this.screen.ui.showSnackBar(error.message);
    }
  }
}
