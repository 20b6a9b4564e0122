import { colorFromArgb } from '../display/colors';
import { frozenRecord } from '../backend/frozen-record';
import { field, type JsonMap, readOptionalTrimmedText, readRecordList, toInt } from '../backend/json-readers';

/** The three leaderboard periods, in the order of the chips. */
export const RankingPeriod = Object.freeze({ month: 'month', year: 'year', all: 'all' } as const);
export type RankingPeriod = (typeof RankingPeriod)[keyof typeof RankingPeriod];
export const RANKING_PERIODS: readonly RankingPeriod[] = Object.freeze(['month', 'year', 'all']);

/** The chip label of a period. */
export function rankingPeriodLabel(period: RankingPeriod): string {
  return period === 'month' ? 'Monat' : period === 'year' ? 'Jahr' : 'Gesamt';
}

export const DEFAULT_METRIC_LABEL = 'Meldungen';
export const LIKES_METRIC_LABEL = 'Erhaltene Likes';

export interface RankingEntryFields {
  readonly rank: number;
  readonly userId: number;
  readonly nickname: string | null;
  readonly town: string | null;
  readonly district: string | null;
  readonly badge: string | null;
  readonly score: number;
}

export class RankingEntry extends frozenRecord<RankingEntryFields>() {
  static fromJson(json: JsonMap): RankingEntry {
    return new RankingEntry({
      rank: toInt(field(json, 'rank')),
      userId: toInt(field(json, 'userId')),
      nickname: readOptionalTrimmedText(json, 'nickname'),
      town: readOptionalTrimmedText(json, 'town'),
      district: readOptionalTrimmedText(json, 'district'),
      badge: readOptionalTrimmedText(json, 'badge'),
      score: toInt(field(json, 'score')),
    });
  }
}

export interface RankingLeaderboardResultFields {
  /** What `score` counts, e.g. "Meldungen" or "Erhaltene Likes". */
  readonly metricLabel: string;
  /** In the server's order; the app never sorts them. */
  readonly items: readonly RankingEntry[];
}

export class RankingLeaderboardResult extends frozenRecord<RankingLeaderboardResultFields>() {
  static fromJson(json: JsonMap): RankingLeaderboardResult {
    // Period and its label come back too, but the screen keeps its own choice.
    readOptionalTrimmedText(json, 'period');
    readOptionalTrimmedText(json, 'periodLabel');
    return new RankingLeaderboardResult({
      metricLabel: readOptionalTrimmedText(json, 'metricLabel') ?? DEFAULT_METRIC_LABEL,
      items: readRecordList(json, 'items', RankingEntry.fromJson),
    });
  }
}

/** The nickname, or "Kolvent" when there is none. */
export function rankingDisplayName(entry: Pick<RankingEntryFields, 'nickname'>): string {
  return entry.nickname ? entry.nickname : 'Kolvent';
}

/** Town and district that are set, joined by " • ", else "Kolvent Community". */
export function rankingLocationLabel(entry: Pick<RankingEntryFields, 'town' | 'district'>): string {
  const parts = [entry.town, entry.district].filter((p): p is string => p !== null && p !== '');
  return parts.length > 0 ? parts.join(' • ') : 'Kolvent Community';
}

/** Background of the medal square: gold, silver and bronze tints for the top three, else pale blue. */
export function rankingMedalBackground(rank: number): string {
  if (rank === 1) return colorFromArgb(0xfffff5d6);
  if (rank === 2) return colorFromArgb(0xfff0f4f8);
  if (rank === 3) return colorFromArgb(0xfff8e7da);
  return colorFromArgb(0xffe8f4fb);
}

/** Colour of the star (ranks up to 3) or of the rank number (teal). */
export function rankingMedalColor(rank: number): string {
  if (rank === 1) return colorFromArgb(0xffd5a100);
  if (rank === 2) return colorFromArgb(0xff8e9aa8);
  if (rank === 3) return colorFromArgb(0xffb06a35);
  return colorFromArgb(0xff0a8fa3);
}
