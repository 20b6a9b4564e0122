/*
 * Draws one report as a tile with separate targets for the map, the reporter's profile, the
 * details and the like. The tile holds no state: it derives its texts, icon and colours from the
 * report and passes each tap to a callback. It is wrapped in `memo`, so it is drawn again only
 * when the report object or one of the callbacks changes identity.
 */
import { eye, informationCircleOutline, shield, thumbsUp, thumbsUpOutline, warning } from 'ionicons/icons';
import { memo, type CSSProperties } from 'react';

import { BadgeChip } from '../display/badge-chip';
import { withOpacity } from '../display/colors';
import { MaskIcon } from '../display/mask-icon';
import { formatDistance } from '../display/distance-format';
import { reportKind, type ReportKind } from '../display/report-kind';
import { reportAccentColor, reportPrimaryText, reportTypeLabel } from '../display/report-labels';
import { reporterLabel } from '../display/reporter-label';
import { formatRelativeTime } from '../display/time-format';
import type { KolventReport } from '../records/report';
import { TextStyle } from '../theme/text-styles';

import { reporterBadgeColor, reporterBadgeLabel } from './reporter-badge';

/**
 * The `Record` over `ReportKind` makes the compiler demand an icon for each kind, so a new kind
 * cannot be added without one.
 */
const KIND_ICONS: Record<ReportKind, string> = { danger: warning, undercover: eye, waterPolice: shield };

/**
 * The callbacks receive the report or user id as an argument, so a parent can share the same
 * functions among its tiles. A new arrow function on each parent render would defeat the `memo`.
 */
export interface ReportTileActions {
  readonly onOpenOnMap: (report: KolventReport) => void;
  readonly onOpenProfile: (userId: number) => void;
  readonly onOpenDetails: (report: KolventReport) => void;
  /**
   * Receives the report as it is drawn. The tile does not flip the thumb or the count itself; both
   * change when a new report object comes in.
   */
  readonly onToggleLike: (report: KolventReport) => void;
}

interface ReportTileProps extends ReportTileActions {
  /**
   * Must be replaced, not changed in place: `memo` compares by reference and would keep the old
   * drawing.
   */
  readonly report: KolventReport;
}

/** One report of the list; a tap outside its controls shows it on the map. */
export const ReportTile = memo(function ReportTile({
  report,
  onOpenOnMap,
  onOpenProfile,
  onOpenDetails,
  onToggleLike,
}: ReportTileProps) {
  const accent = reportAccentColor(report);
  const title = reportPrimaryText(report);
  // Label and colour are both undefined for null and for badges other than `admin` and `mod`. The
  // chip needs both, so those reporters appear with their name alone.
  const badgeLabel = reporterBadgeLabel(report.reporterBadge);
  const badgeColor = reporterBadgeColor(report.reporterBadge);
  // One accent serves twice: at full strength for the icon and at 0.14 opacity for the square
  // behind it.
  const iconStyle = { color: accent, background: withOpacity(accent, 0.14) } as CSSProperties;
  // The map button is an empty sibling of the other controls and not a wrapper, since HTML forbids
  // a button inside a button. A tap on a control therefore does not bubble through the map button,
  // and no handler has to stop it. The distance goes to `formatDistance` as it came, without the
  // large substitute that `orderReports` uses for sorting.
  return (
    <article className="kv-report-tile" data-testid="report-tile" data-report-id={report.id}>
      <button
        type="button"
        className="kv-report-tile-open"
        aria-label={`${title} auf der Karte zeigen`}
        onClick={() => onOpenOnMap(report)}
      />
      <div className="kv-report-tile-icon" style={iconStyle} aria-hidden="true">
        <MaskIcon icon={KIND_ICONS[reportKind(report)]} />
      </div>
      <div className="kv-report-tile-main">
        <h3 className={`kv-report-tile-title ${TextStyle.largeTitle}`}>{title}</h3>
        <p className={`kv-report-tile-line ${TextStyle.mediumBody}`}>
          {`${reportTypeLabel(report)} - ${formatDistance(report.distanceMeters)}`}
        </p>
        <button
          type="button"
          className="kv-report-tile-reporter kv-report-tile-control"
          onClick={() => onOpenProfile(report.userId)}
        >
          {badgeLabel && badgeColor && <BadgeChip label={badgeLabel} color={badgeColor} />}
          <span className="kv-report-tile-reporter-name">{reporterLabel(report)}</span>
        </button>
      </div>
      <div className="kv-report-tile-side">
        <span className="kv-report-tile-time">{formatRelativeTime(report.createdAt)}</span>
        <button
          type="button"
          className="kv-report-tile-info kv-report-tile-control"
          aria-label="Mehr Infos"
          title="Mehr Infos"
          onClick={() => onOpenDetails(report)}
        >
          <MaskIcon icon={informationCircleOutline} />
        </button>
        <button
          type="button"
          className={`kv-report-tile-like kv-report-tile-control${report.likedByMe ? ' kv-liked' : ''}`}
          aria-label={`Gefällt mir, ${report.thanksCount} Likes`}
          aria-pressed={report.likedByMe}
          onClick={() => onToggleLike(report)}
        >
          <MaskIcon icon={report.likedByMe ? thumbsUp : thumbsUpOutline} />
          <span>{report.thanksCount}</span>
        </button>
      </div>
    </article>
  );
});
