/**
 * Looks rows up by key, many keys in one query: a key asked for while `inFlight` queries are already out waits
 * for the next one, which takes every key waiting by then. With `sameTurn`, keys asked for in one turn of the
 * event loop (the requests one read of the sockets brought) also go together; otherwise an idle server sends
 * each lookup at once. A round trip to a database server costs the process more than the rows it brings (the
 * messages written and parsed, a pooled connection taken and given back), and an embedded database's statement
 * costs several times more run cold between other work than run once for many keys.
 */
export class BatchedLookup<K, R> {
  private running = 0;
  private turnAwaited = false;
  private waiting = new Map<
    K,
    Array<{ resolve: (row: R | undefined) => void; reject: (e: unknown) => void }>
  >();

  constructor(
    private readonly fetch: (keys: K[]) => Promise<Map<K, R>>,
    private readonly options: { inFlight: number; mostKeys: number; sameTurn?: boolean },
  ) {}

  private readonly endOfTurn = () => {
    this.turnAwaited = false;
    if (this.waiting.size > 0 && this.running < this.options.inFlight) this.send();
  };

  get(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      const asking = this.waiting.get(key);
      if (asking) asking.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (this.running >= this.options.inFlight) return;
      if (!this.options.sameTurn) this.send();
      else if (!this.turnAwaited) {
        this.turnAwaited = true;
        setImmediate(this.endOfTurn);
      }
    });
  }

  private send(): void {
    const all = this.waiting;
    let batch = all;
    if (all.size > this.options.mostKeys) {
      batch = new Map();
      for (const [key, asking] of all) {
        if (batch.size === this.options.mostKeys) break;
        batch.set(key, asking);
        all.delete(key);
      }
    } else {
      this.waiting = new Map();
    }
    this.running++;
    this.fetch([...batch.keys()])
      .then(
        (rows) => {
          for (const [key, asking] of batch) for (const a of asking) a.resolve(rows.get(key));
        },
        (e: unknown) => {
          for (const asking of batch.values()) for (const a of asking) a.reject(e);
        },
      )
      .finally(() => {
        this.running--;
        if (this.waiting.size > 0 && this.running < this.options.inFlight) this.send();
      });
  }
}
