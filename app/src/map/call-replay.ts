/**
 * The calls of one annotation kind in the last redraw, in order. A redraw mostly repeats
 * the last one, so each call is first compared with the record expected next; only a call
 * that differs pays for building its content key, and it moves the cursor past the record
 * with the same key (so a removed or inserted annotation costs one slow call, not the rest).
 */
export class CallReplay<R extends { readonly key: string }> {
  private previous: R[] = [];
  private current: R[] = [];
  private cursor = 0;
  private index: Map<string, number> | undefined;

  /** A redraw starts: what was recorded is what the next calls are expected to repeat. */
  restart(): void {
    this.previous = this.current;
    this.current = [];
    this.cursor = 0;
    this.index = undefined;
  }

  /** The record the next call repeats when nothing changed here. */
  get expected(): R | undefined {
    return this.previous[this.cursor];
  }

  /** The call repeated `expected`. */
  matched(record: R): void {
    this.current.push(record);
    this.cursor += 1;
  }

  /** The call was not the expected one; `record` is what it drew. */
  missed(record: R): void {
    this.current.push(record);
    if (!this.index) {
      this.index = new Map();
      for (let i = 0; i < this.previous.length; i++)
        if (!this.index.has(this.previous[i].key)) this.index.set(this.previous[i].key, i);
    }
    const at = this.index.get(record.key);
    if (at !== undefined && at >= this.cursor) this.cursor = at + 1;
  }
}
