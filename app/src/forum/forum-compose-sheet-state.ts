/*
 * Holds the text typed into a composer, along with the wording for its two uses, a new thread and
 * a reply. Each edit goes through setText into the snapshot, and submit hands the trimmed text to
 * the close callback given at construction, so nothing here talks to the server.
 */
import { StateObject } from '../ui/state-object';
import type { SheetComponent } from '../ui/ui';

export interface ForumComposeSheetProps {
  readonly title: string;
  readonly hint: string;
  readonly buttonLabel: string;
  /** The text of an earlier attempt that failed to go out. */
  readonly initialText?: string;
}

/** Gives back the trimmed text (possibly empty) when its button is pressed. */
export type ForumComposeSheetComponent = SheetComponent<ForumComposeSheetProps, string>;

export const NEW_THREAD_COMPOSE: ForumComposeSheetProps = Object.freeze({
  title: 'Neuen Thread schreiben',
  hint: 'Was möchtest du mit der Community teilen?',
  buttonLabel: 'Thread erstellen',
});

export const REPLY_COMPOSE: ForumComposeSheetProps = Object.freeze({
  title: 'Antwort schreiben',
  hint: 'Deine Antwort an die Community',
  buttonLabel: 'Antwort senden',
});

export interface ForumComposeSheetSnapshot {
  readonly text: string;
}

export class ForumComposeSheetState extends StateObject<ForumComposeSheetSnapshot> {
  constructor(
    initialText: string,
    private readonly close: (text?: string) => void,
  ) {
    super({ text: initialText });
  }

  setText(text: string): void {
    this.setState({ text });
  }

  /**
   * A blank field still closes with "". ForumComposeFlow tells that apart from undefined: ""
   * clears its kept draft, undefined leaves the draft alone.
   */
  submit(): void {
    this.close(this.snapshot.text.trim());
  }
}
