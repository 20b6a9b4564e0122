/*
 * Leads a map tap to a sent report. A first tap is checked against the radius and opens the sheet;
 * the draft is then either sent at once or parked in the host's state until a second tap gives the
 * direction. The same entry method serves both taps and tells them apart by that parked state, so
 * draft, start point and position are set and cleared together. After each wait the screen may be
 * gone, so mounted() is asked again before state or messages are touched.
 */
import { ReportsApiException } from '../backend/api-errors';
import type { DevicePosition } from '../platform/location/port';
import { CreateReportRequest } from '../records/report';
import type { Ui } from '../ui/ui';

import type { CreateReportDraft } from './create-report-draft';
import { bearingBetween, distanceBetweenLatLng, type LatLng } from './geo';
import type { MapDrawing } from './map-drawing';
import type { CreateReportSheetComponent, MapReportsApi, MapScreenHost } from './map-screen-types';

/**
 * A second tap at exactly this distance is accepted; only a shorter one is refused.
 */
const SECOND_TAP_MIN_METERS = 15;

/**
 * An undefined position means that no fix is known yet, which gets another message than a point
 * that is too far away.
 */
export interface ReportTapValidationResult {
  readonly position: DevicePosition | undefined;
  readonly distance: number | undefined;
  readonly allowed: boolean;
}

export interface MapCreateFlowDeps {
  readonly ui: Ui;
  readonly reportsApi: Pick<MapReportsApi, 'createReport'>;
  readonly createReportSheet: CreateReportSheetComponent;
  /** Loads and draws the map again after a report was created. */
  readonly reload: () => Promise<void>;
  readonly onReportCreated: () => void;
}

/** Creating a report from a map tap: radius check, the sheet, the optional direction tap, sending. */
export class MapCreateFlow {
  constructor(
    private readonly deps: MapCreateFlowDeps,
    private readonly host: MapScreenHost,
    private readonly drawing: MapDrawing,
  ) {}

  async openCreateReportFlow(point: LatLng): Promise<void> {
    const s = this.host.snapshot();
    // Comes before the radius check, so the second tap may lie outside the radius; it only gives a
    // bearing, and the report stays at the start point.
    if (s.pendingDraft && s.pendingStartPoint) {
      const start = s.pendingStartPoint;
      if (distanceBetweenLatLng(start, point) < SECOND_TAP_MIN_METERS) {
        this.deps.ui.showSnackBar(
          'Bitte tippe für die Richtung einen zweiten Punkt mit etwas Abstand auf die Karte.',
        );
        return;
      }
      // Passes on the position saved at the first tap, so the request uses the one the radius
      // check was made with.
      await this.submitReport(bearingBetween(start, point), s.pendingDraft, start, s.pendingPosition);
      return;
    }
    const result = this.validateReportTapPosition(point);
    if (!result.position) {
      await this.showMapInfoDialog(
        'Melden gerade nicht moeglich',
        'Dein aktueller Standort ist gerade noch nicht bereit. Bitte kurz warten und dann nochmal versuchen.',
      );
      return;
    }
    if (!result.allowed) {
      await this.showMapInfoDialog(
        'Zu weit entfernt',
        `Du bist etwa ${Math.round(result.distance ?? 0)} m von diesem Punkt entfernt. Melden ist nur innerhalb von ${this.host.snapshot().createRadius} m moeglich.`,
      );
      return;
    }
    if (!this.host.mounted()) return;
    // The sheet is its own rounded card and grows with the keyboard padding.
    const draft: CreateReportDraft | undefined = await this.deps.ui.showSheet(
      this.deps.createReportSheet,
      { point, reports: this.host.snapshot().reports },
      { transparentBackground: true, fullHeight: true },
    );
    // Covers both a dismissed sheet and a screen that was closed while the sheet was open.
    if (!draft || !this.host.mounted()) return;
    if (draft.wantsDirection) {
      this.drawing.invalidate();
      // Setting draft and start point together is what turns the next tap into the direction tap.
      this.host.setState({ pendingDraft: draft, pendingStartPoint: point, pendingPosition: result.position });
      // Draws the map without reports and with the start marker before the camera moves there.
      await this.drawing.renderReportsIfPossible();
      if (this.host.mounted()) await this.drawing.animateCamera(point, 15.2);
      if (this.host.mounted()) {
        this.deps.ui.showSnackBar(
          'Bitte jetzt den zweiten Punkt für die Fahrtrichtung auf der Karte tippen.',
        );
      }
      return;
    }
    // null stands for no direction; 0 would mean due north.
    await this.submitReport(null, draft, point, result.position);
  }

  /**
   * Reads one snapshot, so position and radius belong together. The limit itself is allowed: 1000
   * m passes at a radius of 1000, 1000.4 m does not.
   */
  validateReportTapPosition(point: LatLng): ReportTapValidationResult {
    const s = this.host.snapshot();
    const position = s.currentPosition;
    if (!position) return { position: undefined, distance: undefined, allowed: false };
    const distance = distanceBetweenLatLng(position, point);
    return { position, distance, allowed: distance <= s.createRadius };
  }

  async showMapInfoDialog(title: string, message: string): Promise<void> {
    await this.deps.ui.showDialog({
      title,
      message,
      actions: [{ text: 'Okay', value: 'ok', isDefault: true }],
    });
  }

  async submitReport(
    direction: number | null,
    draft: CreateReportDraft,
    point: LatLng,
    position: DevicePosition | undefined,
  ): Promise<void> {
    // The current position is only a fallback for a draft that was parked without one.
    const used = position ?? this.host.snapshot().currentPosition;
    if (!used) {
      this.deps.ui.showSnackBar('Zum Melden brauchen wir deinen aktuellen GPS-Standort.');
      return;
    }
    // Measured before sending, but used only for the text of a refusal; it does not stop the
    // request.
    const distance = distanceBetweenLatLng(used, point);
    try {
      if (this.host.mounted()) {
        this.drawing.invalidate();
        // The position sent with the report also becomes the one in the screen's state.
        this.host.setState({ currentPosition: used, hasPosition: true });
      }
      await this.deps.reportsApi.createReport(
        new CreateReportRequest({
          reportType: draft.reportType,
          boatName: draft.boatName,
          boatType: draft.boatType,
          latitude: point.latitude,
          longitude: point.longitude,
          direction,
          currentLatitude: used.latitude,
          currentLongitude: used.longitude,
        }),
      );
      if (!this.host.mounted()) return;
      this.drawing.invalidate();
      // Cleared only once the server has accepted the report, so a refusal leaves the pending
      // direction in place for another tap. It has to precede the reload, or reports would still
      // be hidden when the map is drawn.
      this.host.setState({
        pendingDraft: undefined,
        pendingStartPoint: undefined,
        pendingPosition: undefined,
      });
      await this.deps.reload();
      this.deps.onReportCreated();
      if (this.host.mounted()) this.deps.ui.showSnackBar('Meldung erfolgreich abgesetzt.');
    } catch (error) {
      // Only refusals by the reports backend become a message; anything else goes on to the
      // caller.
      if (!(error instanceof ReportsApiException)) throw error;
      if (!this.host.mounted()) return;
      // Recognises a radius refusal by its wording. A measured 987.6 m adds "Verwendete Distanz:
      // 988 m."; other refusals are shown unchanged.
      const suffix = error.message.includes('innerhalb von')
        ? ` Verwendete Distanz: ${Math.round(distance)} m.`
        : '';
      this.deps.ui.showSnackBar(`${error.message}${suffix}`);
    }
  }

  /**
   * Needs no request: the reports are still in the state, and dropping the draft lets the next
   * drawing include them again.
   */
  async cancelPendingDirection(): Promise<void> {
    this.drawing.invalidate();
    this.host.setState({ pendingDraft: undefined, pendingStartPoint: undefined, pendingPosition: undefined });
    await this.drawing.renderReportsIfPossible();
  }
}
