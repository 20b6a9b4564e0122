/*
 * Turns reports, overlay users, the pending start point and the own position into map annotations.
 * Small pure functions choose colours, texts and sizes, and drawAnnotations clears the map and
 * adds the results one after another through the controller. Report circles and labels are entered
 * in the caller's two maps by annotation id, so that a tap can be led back to its report; the
 * other markers are not entered. Coordinates are normalised before they reach the controller, and
 * while a direction is awaited reports and users are left out.
 */
import { distanceBetweenLatLng, normalizeCoordinate, offsetCoordinate, type LatLng } from './geo';
import type { CircleOptions, LineOptions, MapController, SymbolOptions } from './map-controller';

/** The report fields the map draws from. */
export interface DrawableReport {
  readonly id: number;
  readonly reportType: number;
  readonly boatType?: number | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly direction?: number | null;
  readonly isSuperseded: boolean;
  readonly linkedReportId?: number | null;
}

/** The overlay user fields the map draws from. */
export interface DrawableAdminUser {
  readonly id: number;
  readonly nickname?: string | null;
  readonly town?: string | null;
  readonly latestLatitude?: number | null;
  readonly latestLongitude?: number | null;
  readonly isAdmin: boolean;
  readonly isModerator: boolean;
}

const WHITE = '#FFFFFF';
const LABEL_HALO = '#0B2F3A';
/**
 * A finger on a moving boat misses by a few millimetres: taps this far off a report still open
 * it. Markers that only stand for a place (own position, start marker, overlay users) keep the
 * map's small slack, so a tap beside them starts a report where it was made.
 */
export const REPORT_TAP_TOLERANCE_PX = 24;

/**
 * The order of the checks is the precedence: a superseded danger turns grey, not orange, and a
 * danger stays orange whatever its boatType.
 */
export function reportAccent(report: DrawableReport): { fill: string; line: string } {
  if (report.isSuperseded) return { fill: '#9EB3BF', line: '#7C94A1' };
  if (report.reportType === 2) return { fill: '#FF9F43', line: '#FF9F43' };
  if (report.boatType === 2) return { fill: '#8B1E3F', line: '#8B1E3F' };
  return { fill: '#E84A5F', line: '#E84A5F' };
}

/** The heading of a report's details opened from the map. */
export function mapReportTypeLabel(report: Pick<DrawableReport, 'reportType' | 'boatType'>): string {
  if (report.reportType === 2) return 'Gefahr';
  if (report.boatType === 2) return 'Polizei Undercover';
  return 'Polizei WSP';
}

/**
 * Unlike the accent colour, the letter ignores isSuperseded, so an old danger still shows "!" on
 * its grey circle.
 */
export function reportLetter(report: DrawableReport): string {
  if (report.reportType === 2) return '!';
  if (report.boatType === 2) return 'U';
  return 'W';
}

/** Coordinates handed to the map view are normalised. */
const pointOf = (p: LatLng): LatLng => normalizeCoordinate(p);

/**
 * Superseded reports are smaller and fainter: a danger shrinks from 13 to 11, any other report
 * from 14 to 12, and both go from 0.96 to 0.48 opacity.
 */
export function reportCircleOptions(report: DrawableReport): CircleOptions {
  const danger = report.reportType === 2;
  const old = report.isSuperseded;
  return {
    center: pointOf(report),
    radius: danger ? (old ? 11 : 13) : old ? 12 : 14,
    fillColor: reportAccent(report).fill,
    fillOpacity: old ? 0.48 : 0.96,
    strokeWidth: 2.4,
    strokeColor: WHITE,
    tapTolerance: REPORT_TAP_TOLERANCE_PX,
  };
}

export function reportLabelOptions(report: DrawableReport): SymbolOptions {
  return {
    anchor: pointOf(report),
    text: reportLetter(report),
    textSize: 15,
    textOffset: [0, 0],
    textOpacity: report.isSuperseded ? 0.68 : 1,
    textColor: WHITE,
    haloColor: LABEL_HALO,
    haloWidth: 1.6,
    tapTolerance: REPORT_TAP_TOLERANCE_PX,
  };
}

export function linkLineOptions(report: DrawableReport, linked: DrawableReport): LineOptions {
  const old = report.isSuperseded;
  return {
    coordinates: [pointOf(report), pointOf(linked)],
    color: reportAccent(report).line,
    width: old ? 2.4 : 2.8,
    opacity: old ? 0.5 : 0.65,
  };
}

/** Shaft from the point to a tip 120 m ahead, barbs 32 m back at ±150 degrees. */
export function arrowGeometry(
  point: LatLng,
  direction: number,
): { tip: LatLng; barb1: LatLng; barb2: LatLng } {
  // The barbs start at the tip and point backwards. Direction 90 sends them towards 240 and 300
  // degrees, either side of the shaft; with direction 300 the sums 450 and 510 wrap to 90 and 150.
  const tip = offsetCoordinate(point, direction, 120);
  return {
    tip,
    barb1: offsetCoordinate(tip, (direction + 150) % 360, 32),
    barb2: offsetCoordinate(tip, (direction + 210) % 360, 32),
  };
}

function arrowLineOptions(report: DrawableReport, coordinates: LatLng[]): LineOptions {
  const old = report.isSuperseded;
  return { coordinates, color: reportAccent(report).line, width: old ? 2.4 : 3, opacity: old ? 0.6 : 0.95 };
}

/**
 * Uses the point as given; drawAnnotations normalises it first.
 */
export function pendingStartCircleOptions(point: LatLng): CircleOptions {
  return {
    center: point,
    radius: 15,
    fillColor: '#12B8D6',
    fillOpacity: 0.92,
    strokeWidth: 3,
    strokeColor: WHITE,
  };
}

export function pendingStartLabelOptions(point: LatLng): SymbolOptions {
  return {
    anchor: point,
    text: '1',
    textSize: 15,
    textOffset: [0, 0],
    textColor: WHITE,
    haloColor: LABEL_HALO,
    haloWidth: 1.6,
  };
}

export function ownPositionOptions(point: LatLng): CircleOptions {
  return { center: point, radius: 8, fillColor: '#1D7BF6', strokeWidth: 3, strokeColor: WHITE };
}

/**
 * Blank names count as missing: a nickname of spaces and no town, with id 7, gives "Nutzer 7".
 */
export function adminUserDisplayName(user: DrawableAdminUser): string {
  const nickname = user.nickname?.trim() ?? '';
  if (nickname) return nickname;
  const town = user.town?.trim() ?? '';
  if (town) return town;
  return `Nutzer ${user.id}`;
}

/**
 * Follows the same order as the display name, nickname before town, but falls back to the fixed
 * letter U when both are blank, because spreading an empty string yields no first element.
 */
export function adminUserInitial(user: DrawableAdminUser): string {
  const nickname = user.nickname?.trim() ?? '';
  const town = user.town?.trim() ?? '';
  const source = nickname || town;
  // Whole code points, so an emoji or a surrogate pair stays intact.
  const first = [...source][0];
  return first ? first.toUpperCase() : 'U';
}

function adminUserAnnotations(user: DrawableAdminUser, point: LatLng) {
  // The ring colour shows the role; a user who is both administrator and moderator gets the
  // administrator's red.
  const circle: CircleOptions = {
    center: point,
    radius: 14,
    fillColor: '#0A84A2',
    fillOpacity: 0.9,
    strokeWidth: 3,
    strokeColor: user.isAdmin ? '#E04747' : user.isModerator ? '#1E9B62' : WHITE,
  };
  const initial: SymbolOptions = {
    anchor: point,
    text: adminUserInitial(user),
    textSize: 14,
    textOffset: [0, 0],
    textColor: WHITE,
    haloColor: '#083A4D',
    haloWidth: 1.4,
  };
  // The offset counts text heights, so -2.6 at size 11 is 28.6 pixels, enough to clear the
  // circle's radius of 14 plus its stroke of 3.
  const name: SymbolOptions = {
    anchor: point,
    text: adminUserDisplayName(user),
    textSize: 11,
    textOffset: [0, -2.6],
    textColor: '#083A4D',
    haloColor: WHITE,
    haloWidth: 1.4,
  };
  return { circle, initial, name };
}

export interface RenderInput {
  readonly reports: readonly DrawableReport[];
  readonly adminUsers: readonly DrawableAdminUser[];
  readonly adminUserPositionsEnabled: boolean;
  readonly pendingStartPoint: LatLng | undefined;
  readonly directionPending: boolean;
  readonly currentPosition: LatLng | undefined;
}

/**
 * Owned by the caller, emptied and refilled by each drawing. An id that is found in neither map
 * belongs to a user, the start marker or the own position.
 */
export interface RenderOutput {
  /** Annotation id to report id. */
  readonly circleMap: Map<string, number>;
  readonly symbolMap: Map<string, number>;
}

/**
 * Clears the map and draws everything in order, each call awaited. The maps are filled
 * as the annotations appear, so a failure part-way leaves them matching what was drawn.
 */
export async function drawAnnotations(
  controller: MapController,
  input: RenderInput,
  output: RenderOutput,
): Promise<void> {
  await controller.removeAllCircles();
  await controller.removeAllLines();
  await controller.removeAllSymbols();
  // Emptied only after the removals succeeded; if one of them fails, the old entries stay.
  output.circleMap.clear();
  output.symbolMap.clear();
  // Finds linked reports by id whatever their place in the list. If an id occurs twice, the later
  // report is the link target, while both are still drawn.
  const byId = new Map<number, DrawableReport>();
  for (const r of input.reports) byId.set(r.id, r);
  if (!input.directionPending) {
    for (const report of input.reports) {
      const linked = report.linkedReportId != null ? byId.get(report.linkedReportId) : undefined;
      // No line is drawn when the linked report is not in the list or lies within 5 m. Two reports
      // that name each other each add their own line.
      if (linked && distanceBetweenLatLng(pointOf(report), pointOf(linked)) > 5) {
        await controller.addLine(linkLineOptions(report, linked));
      }
      const circle = await controller.addCircle(reportCircleOptions(report));
      output.circleMap.set(circle.id, report.id);
      const label = await controller.addSymbol(reportLabelOptions(report));
      output.symbolMap.set(label.id, report.id);
      // Tested against null because 0 is a valid direction, due north.
      if (report.direction != null) {
        const point = pointOf(report);
        const { tip, barb1, barb2 } = arrowGeometry(point, report.direction);
        await controller.addLine(arrowLineOptions(report, [point, tip]));
        // One open line from barb to tip to barb makes the arrow head.
        await controller.addLine(arrowLineOptions(report, [barb1, tip, barb2]));
      }
    }
  }
  if (input.adminUserPositionsEnabled && !input.directionPending) {
    for (const user of input.adminUsers) {
      if (user.latestLatitude == null || user.latestLongitude == null) continue;
      const a = adminUserAnnotations(
        user,
        pointOf({ latitude: user.latestLatitude, longitude: user.latestLongitude }),
      );
      await controller.addCircle(a.circle);
      await controller.addSymbol(a.initial);
      await controller.addSymbol(a.name);
    }
  }
  // Does not depend on directionPending: the start marker and the own position are what remains on
  // the map while the second tap is awaited.
  if (input.pendingStartPoint) {
    const start = pointOf(input.pendingStartPoint);
    await controller.addCircle(pendingStartCircleOptions(start));
    await controller.addSymbol(pendingStartLabelOptions(start));
  }
  if (input.currentPosition) await controller.addCircle(ownPositionOptions(pointOf(input.currentPosition)));
}
