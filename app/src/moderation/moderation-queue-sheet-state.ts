import { ModerationApiException } from '../backend/api-errors';
import { formatAbsoluteTimestamp } from '../display/time-format';
import { StateObject } from '../ui/state-object';
import type { SheetComponent, Ui } from '../ui/ui';

import { isDecidedElsewhere } from './moderation-api';
import {
  type ModerationActionResult,
  type ModerationQueueItem,
  reasonLabel,
  targetLabel,
} from './moderation-records';

/** A queue decision: the item and the moderator's note (none when left empty). */
export type ModerationDecisionAction = (
  item: ModerationQueueItem,
  note: string | null,
) => Promise<ModerationActionResult>;

/** What the opening screen gives the queue sheet. */
export interface ModerationQueueSheetInputs {
  readonly items: readonly ModerationQueueItem[];
  /** Shows that report on the screen (the map); the queue stays open. */
  readonly focusReportAction: (reportId: number) => Promise<void> | void;
  readonly openThreadAction: (threadId: number) => Promise<void> | void;
  readonly openProfileAction: (userId: number) => Promise<void> | void;
  readonly deleteAction: ModerationDecisionAction;
  readonly rejectAction: ModerationDecisionAction;
  /** Loads the queue afresh, when a decision finds its content report already decided. */
  readonly reloadAction: () => Promise<readonly ModerationQueueItem[]>;
}

export type ModerationQueueSheetComponent = SheetComponent<
  ModerationQueueSheetInputs,
  ModerationActionResult
>;

export type ModerationDecisionKind = 'delete' | 'reject';

export interface ModerationDecisionSheetProps {
  readonly kind: ModerationDecisionKind;
  readonly item: ModerationQueueItem;
}

/** What the confirmation gives back: the trimmed note, none when empty. */
export interface ModerationDecisionConfirmation {
  readonly note: string | null;
}

export type ModerationDecisionSheetComponent = SheetComponent<
  ModerationDecisionSheetProps,
  ModerationDecisionConfirmation
>;

export interface ModerationQueueSheetDeps {
  readonly ui: Ui;
  readonly decisionSheet: ModerationDecisionSheetComponent;
}

export interface ModerationQueueSheetSnapshot {
  readonly items: readonly ModerationQueueItem[];
  /** The content report whose decision is running, or none. */
  readonly runningId: number | null;
}

export const EMPTY_QUEUE_TITLE = 'Keine offenen Meldungen';
export const EMPTY_QUEUE_TEXT = 'Die Moderations-Queue ist gerade leer.';

const present = (text: string | null): text is string => text !== null && text !== '';

/** The opening screen shows its own failures; nothing of them reaches the queue. */
function start(action: () => Promise<void> | void): void {
  void (async () => action())().catch(() => undefined);
}

/** The texts of one item card. */
export interface ModerationItemView {
  readonly targetLabel: string;
  readonly reasonLabel: string;
  readonly preview: string;
  readonly reporterLine: string;
  readonly timeLine: string;
  readonly note: string | undefined;
  /** Profiles cannot be deleted, only the report rejected. */
  readonly canDelete: boolean;
}

export function moderationItemView(item: ModerationQueueItem): ModerationItemView {
  let reporterLine = `Gemeldet von ${item.reporterNickname ?? 'Unbekannt'}`;
  if (item.targetNickname !== null) reporterLine += ` gegen ${item.targetNickname}`;
  return {
    targetLabel: targetLabel(item.targetType),
    reasonLabel: reasonLabel(item.reasonCode),
    preview: present(item.preview) ? item.preview : 'Ohne Vorschau',
    reporterLine,
    timeLine: `Am ${formatAbsoluteTimestamp(item.createdAt)}`,
    note: present(item.reasonText) ? item.reasonText : undefined,
    canDelete: item.targetType !== 'profile',
  };
}

/**
 * The open content reports as loaded when the sheet opened. A decision is confirmed first;
 * one decision runs at a time, and a successful one closes the sheet with its result.
 */
export class ModerationQueueSheetState extends StateObject<ModerationQueueSheetSnapshot> {
  private confirming = false;

  constructor(
    private readonly inputs: ModerationQueueSheetInputs,
    private readonly deps: ModerationQueueSheetDeps,
    private readonly close: (result?: ModerationActionResult) => void,
  ) {
    super({ items: inputs.items, runningId: null });
  }

  get isEmpty(): boolean {
    return this.snapshot.items.length === 0;
  }

  isRunning(item: ModerationQueueItem): boolean {
    return this.snapshot.runningId === item.id;
  }

  /** "Öffnen": the reported content; the queue stays open. */
  openTarget(item: ModerationQueueItem): void {
    switch (item.targetType) {
      case 'report':
        start(() => this.inputs.focusReportAction(item.targetId));
        return;
      case 'profile':
        start(() => this.inputs.openProfileAction(item.targetId));
        return;
      case 'thread':
      case 'reply': {
        const threadId = item.threadId;
        if (threadId !== null) start(() => this.inputs.openThreadAction(threadId));
        return;
      }
      default:
        return;
    }
  }

  /** "Löschen": confirmed, then the delete action. */
  deleteItem(item: ModerationQueueItem): Promise<void> {
    if (item.targetType === 'profile') return Promise.resolve();
    return this.confirmAndRun(item, 'delete', this.inputs.deleteAction);
  }

  /** "Ablehnen": confirmed, then the reject action. */
  rejectItem(item: ModerationQueueItem): Promise<void> {
    return this.confirmAndRun(item, 'reject', this.inputs.rejectAction);
  }

  private async confirmAndRun(
    item: ModerationQueueItem,
    kind: ModerationDecisionKind,
    action: ModerationDecisionAction,
  ): Promise<void> {
    if (this.snapshot.runningId !== null || this.confirming) return;
    this.confirming = true;
    let confirmation: ModerationDecisionConfirmation | undefined;
    try {
      confirmation = await this.deps.ui.showSheet(
        this.deps.decisionSheet,
        { kind, item },
        { transparentBackground: true },
      );
    } finally {
      this.confirming = false;
    }
    if (!confirmation || !this.mounted) return;
    await this.runAction(item, action, confirmation.note);
  }

  async runAction(
    item: ModerationQueueItem,
    action: ModerationDecisionAction,
    note: string | null = null,
  ): Promise<void> {
    if (this.snapshot.runningId !== null) return;
    this.setState({ runningId: item.id });
    try {
      const result = await action(item, note);
      if (this.mounted) this.close(result);
    } catch (error) {
      if (!(error instanceof ModerationApiException) || !this.mounted) return;
      this.deps.ui.showSnackBar(error.message);
      if (isDecidedElsewhere(error)) await this.reloadItems();
    } finally {
      this.setState({ runningId: null });
    }
  }

  /** The server's message is already shown; a failed reload keeps the list as it was. */
  private async reloadItems(): Promise<void> {
    try {
      const items = await this.inputs.reloadAction();
      this.setState({ items });
    } catch {
      // The list stays; the next opening loads it again.
    }
  }

  dismiss(): void {
    this.close();
  }
}

export const DECISION_TEXTS: Readonly<
  Record<ModerationDecisionKind, { title: string; text: string; confirm: string }>
> = {
  delete: {
    title: 'Inhalt löschen?',
    text: 'Der gemeldete Inhalt wird für alle entfernt. Das lässt sich nicht rückgängig machen.',
    confirm: 'Löschen',
  },
  reject: {
    title: 'Meldung ablehnen?',
    text: 'Der Inhalt bleibt bestehen, die Meldung wird geschlossen.',
    confirm: 'Ablehnen',
  },
};

export const DECISION_NOTE_HINT = 'Notiz für die Moderation (optional)';
export const DECISION_NOTE_MAX_LENGTH = 1000;

/** The confirmation of one decision with an optional note. */
export class ModerationDecisionSheetState extends StateObject<{ readonly note: string }> {
  constructor(
    readonly kind: ModerationDecisionKind,
    private readonly close: (result?: ModerationDecisionConfirmation) => void,
  ) {
    super({ note: '' });
  }

  get texts() {
    return DECISION_TEXTS[this.kind];
  }

  setNote(text: string): void {
    this.setState({ note: text.slice(0, DECISION_NOTE_MAX_LENGTH) });
  }

  confirm(): void {
    const note = this.snapshot.note.trim();
    this.close({ note: note === '' ? null : note });
  }

  cancel(): void {
    this.close();
  }
}
