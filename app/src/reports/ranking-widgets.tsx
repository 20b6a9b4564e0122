/*
 * Draws the period chips and the rows of the leaderboard from props alone; none of the components
 * holds state. Labels, fallback names and medal colours come from the functions in
 * `ranking-records`, and a tap goes straight to the caller's callback. The tile places the medal
 * at its start and hands it the entry's rank.
 */
import { star } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { BadgeChip } from '../display/badge-chip';
import { badgeColor, badgeLabel } from '../display/badge';
import { TextStyle } from '../theme/text-styles';

import {
  RANKING_PERIODS,
  type RankingEntry,
  type RankingPeriod,
  rankingDisplayName,
  rankingLocationLabel,
  rankingMedalBackground,
  rankingMedalColor,
  rankingPeriodLabel,
} from './ranking-records';
import { IonIcon } from '../ui/sign-in-ion-components';

/** Three chips of equal width, one per period. */
export function RankingPeriodSwitch({
  period,
  onChange,
}: {
  period: RankingPeriod;
  /**
   * Called for the chip that is already pressed as well, so the receiver must cope with an
   * unchanged period. The pressed chip moves only when the caller passes a new `period`.
   */
  onChange: (period: RankingPeriod) => void;
}): ReactElement {
  return (
    <div className="kv-ranking-periods" role="group" aria-label="Zeitraum">
      {RANKING_PERIODS.map((p) => (
        <button
          key={p}
          type="button"
          className="kv-ranking-period"
          aria-pressed={p === period}
          onClick={() => onChange(p)}
        >
          {rankingPeriodLabel(p)}
        </button>
      ))}
    </div>
  );
}

/** The medal square: a star for the top three, else the rank number. */
export function RankingMedal({ rank }: { rank: number }): ReactElement {
  const color = rankingMedalColor(rank);
  // Rank 3 still gets the star, rank 4 shows the text `4`. The star has no text of its own, so its
  // label, such as `Platz 2`, carries the rank for screen readers.
  return (
    <div
      className="kv-ranking-medal"
      style={{ background: rankingMedalBackground(rank), color }}
      data-rank={rank}
    >
      {rank <= 3 ? (
        <IonIcon icon={star} aria-label={`Platz ${rank}`} />
      ) : (
        <span className="kv-ranking-medal-number">{rank}</span>
      )}
    </div>
  );
}

/** One leaderboard row; the whole tile opens the user's public profile. */
export function RankingTile({
  entry,
  metricLabel,
  own,
  onOpen,
}: {
  entry: RankingEntry;
  metricLabel: string;
  /**
   * Marks the row as the user's own through an extra class and `aria-current`. For other rows the
   * attribute is undefined, which makes React leave it out.
   */
  own: boolean;
  onOpen: () => void;
}): ReactElement {
  // Each non-null badge gets a chip here, unlike in the report list, where `reporterBadgeLabel`
  // admits only `admin` and `mod`.
  return (
    <button
      type="button"
      className={own ? 'kv-ranking-tile kv-ranking-tile-own' : 'kv-ranking-tile'}
      aria-current={own ? 'true' : undefined}
      data-testid="ranking-tile"
      data-user-id={entry.userId}
      onClick={onOpen}
    >
      <RankingMedal rank={entry.rank} />
      <span className="kv-ranking-who">
        <span className="kv-ranking-name-line">
          {entry.badge !== null && (
            <span className="kv-ranking-badge">
              <BadgeChip label={badgeLabel(entry.badge)} color={badgeColor(entry.badge)} />
            </span>
          )}
          <span className={`kv-ranking-name ${TextStyle.largeTitle}`}>{rankingDisplayName(entry)}</span>
        </span>
        <span className={`kv-ranking-location ${TextStyle.mediumBody}`}>{rankingLocationLabel(entry)}</span>
      </span>
      <span className="kv-ranking-score">
        <span className={`kv-ranking-score-value ${TextStyle.largeTitle}`}>{entry.score}</span>
        <span className="kv-ranking-metric">{metricLabel}</span>
      </span>
    </button>
  );
}
