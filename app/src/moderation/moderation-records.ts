import { frozenRecord } from '../backend/frozen-record';
import { field, type JsonMap, readOptionalTrimmedText, toInt, toNullableInt } from '../backend/json-readers';

export type ModerationTargetType = 'report' | 'thread' | 'reply' | 'profile';

export interface ModerationQueueItemFields {
  /** The content report's id; the decisions address it. */
  readonly id: number;
  /** "report", "thread", "reply" or "profile"; anything else is shown as it is. */
  readonly targetType: string;
  /** The report id for "report" targets, the user id for "profile" targets. */
  readonly targetId: number;
  readonly reporterNickname: string | null;
  readonly targetNickname: string | null;
  readonly reasonCode: string;
  readonly reasonText: string | null;
  readonly createdAt: string;
  readonly preview: string | null;
  /** For "thread" and "reply" targets: the thread to open. */
  readonly threadId: number | null;
}

/** One open content report of the moderation queue. */
export class ModerationQueueItem extends frozenRecord<ModerationQueueItemFields>() {
  static fromJson(json: JsonMap): ModerationQueueItem {
    return new ModerationQueueItem({
      id: toInt(field(json, 'id')),
      targetType: readOptionalTrimmedText(json, 'targetType') ?? '',
      targetId: toInt(field(json, 'targetId')),
      reporterNickname: readOptionalTrimmedText(json, 'reporterNickname'),
      targetNickname: readOptionalTrimmedText(json, 'targetNickname'),
      reasonCode: readOptionalTrimmedText(json, 'reasonCode') ?? '',
      reasonText: readOptionalTrimmedText(json, 'reasonText'),
      createdAt: readOptionalTrimmedText(json, 'createdAt') ?? '',
      preview: readOptionalTrimmedText(json, 'preview'),
      threadId: toNullableInt(field(json, 'threadId')),
    });
  }
}

/** What a decision in the queue gives back to the screen that opened it. */
export interface ModerationActionResult {
  /** Shown in a snack bar once the screen has done what `reloadMap` asks. */
  readonly message: string;
  /** The screen reloads its content first. */
  readonly reloadMap: boolean;
}

const REASON_LABELS: Readonly<Record<string, string>> = {
  spam: 'Spam',
  beleidigung: 'Beleidigung',
  anstoessiger_name: 'Anstößiger Name',
  anstoessiges_profilbild: 'Anstößiges Profilbild',
  falschmeldung: 'Falschmeldung',
  unangemessen: 'Anstößig',
  sonstiges: 'Sonstiges',
};

const TARGET_LABELS: Readonly<Record<string, string>> = {
  report: 'Meldung',
  thread: 'Thread',
  reply: 'Antwort',
  profile: 'Profil',
};

/** The queue's label of a reason; an unknown code is shown as it is. */
export function reasonLabel(code: string): string {
  return Object.hasOwn(REASON_LABELS, code) ? REASON_LABELS[code] : code;
}

/** The queue's label of what was reported; an unknown type is shown as it is. */
export function targetLabel(type: string): string {
  return Object.hasOwn(TARGET_LABELS, type) ? TARGET_LABELS[type] : type;
}
