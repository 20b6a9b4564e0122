import { formatDistance } from '../display/distance-format';
import { reporterLabel } from '../display/reporter-label';
import { formatAbsoluteTimestamp } from '../display/time-format';
import { opaqueColorFromHex } from '../display/colors';
import { ReportsApiException } from '../backend/api-errors';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

import type { KolventReport } from '../records/report';

/** What the opener gives the details sheet; the sheet itself calls no server. */
export interface ReportDetailsSheetInputs {
  readonly report: KolventReport;
  /** "#" and six hexadecimal digits. */
  readonly accent: string;
  readonly typeLabel: string;
  /** Sends the new liked value and gives back the report as it is afterwards. */
  readonly likeAction: (liked: boolean) => Promise<KolventReport>;
  readonly reportAction: () => Promise<void>;
  readonly openProfileAction: (userId: number) => Promise<void>;
}

export interface ReportDetailsSheetSnapshot {
  readonly report: KolventReport;
  /** A like request is running. */
  readonly busy: boolean;
}

export interface ReporterChip {
  readonly label: string;
  readonly color: string;
}

// The details sheet maps the reporter's badge its own way: only these two get a chip.
const REPORTER_CHIPS: Readonly<Record<string, ReporterChip>> = {
  admin: { label: 'Admin', color: '#E04747' },
  mod: { label: 'Mod', color: '#2F9E44' },
};

export function reporterChip(badge: string | null): ReporterChip | undefined {
  return badge !== null && Object.hasOwn(REPORTER_CHIPS, badge) ? REPORTER_CHIPS[badge] : undefined;
}

export function reportTitleValue(report: Pick<KolventReport, 'boatName'>): string {
  const name = report.boatName?.trim() ?? '';
  return name === '' ? 'Ohne Angabe' : name;
}

export function directionLabel(direction: number | null): string | undefined {
  return direction === null ? undefined : `Richtung: ${Math.round(direction)} Grad`;
}

/**
 * One report with its like button. A like shows nothing new until the server has answered;
 * the answer then replaces the report.
 */
export class ReportDetailsSheetState extends StateObject<ReportDetailsSheetSnapshot> {
  constructor(
    private readonly inputs: ReportDetailsSheetInputs,
    private readonly ui: Ui,
    private readonly close: (report?: KolventReport) => void,
  ) {
    super({ report: inputs.report, busy: false });
  }

  get accentColor(): string {
    return opaqueColorFromHex(this.inputs.accent) ?? '#9EB3BF';
  }

  get typeLabel(): string {
    return this.inputs.typeLabel;
  }

  get titleValue(): string {
    return reportTitleValue(this.snapshot.report);
  }

  get reporterChip(): ReporterChip | undefined {
    return reporterChip(this.snapshot.report.reporterBadge);
  }

  get reporterLabel(): string {
    return reporterLabel(this.snapshot.report);
  }

  /** " Likes" also for one like. */
  get likeLabel(): string {
    return `${this.snapshot.report.thanksCount} Likes`;
  }

  get distanceLabel(): string {
    return formatDistance(this.snapshot.report.distanceMeters);
  }

  get directionLabel(): string | undefined {
    return directionLabel(this.snapshot.report.direction);
  }

  get createdLabel(): string | undefined {
    const created = this.snapshot.report.createdAt;
    return created === '' ? undefined : `Erstellt: ${formatAbsoluteTimestamp(created)}`;
  }

  /** A second tap while a like runs sends nothing; a refused like leaves the report as it was. */
  async toggleLike(): Promise<void> {
    if (this.snapshot.busy) return;
    this.setState({ busy: true });
    try {
      const answer = await this.inputs.likeAction(!this.snapshot.report.likedByMe);
      this.setState({ report: answer });
    } catch (error) {
      if (!(error instanceof ReportsApiException)) throw error;
      if (this.mounted) this.ui.showSnackBar(error.message);
    } finally {
      this.setState({ busy: false });
    }
  }

  async report(): Promise<void> {
    await this.inputs.reportAction();
  }

  async openReporterProfile(): Promise<void> {
    await this.inputs.openProfileAction(this.snapshot.report.userId);
  }

  /** "Schließen": the opener gets the report as the sheet holds it now. */
  closeWithReport(): void {
    this.close(this.snapshot.report);
  }
}
