export interface BatchOptions {
  /** Statements of one batcher running at once; what arrives meanwhile waits for the next. */
  inFlight: number
  /** Items in one statement at most. */
  size: number
}

interface Waiting<I, R> {
  key: string
  item: I
  resolve: (result: R) => void
  reject: (err: unknown) => void
}

/**
 * Puts writes that arrive while earlier ones are running into one statement: one write alone
 * goes out at once, a busy stream goes out in batches, so each write costs a fraction of a round
 * trip when it matters and no wait when it does not. Two writes of one key never share a
 * statement, and a key's next write waits for the statement of its previous one to finish: with
 * several statements in flight a later write must not land first.
 */
export class WriteBatcher<I, R> {
  private waiting: Waiting<I, R>[] = []
  private running = 0
  /** Keys with a write in a statement that has not finished. */
  private inFlightKeys = new Set<string>()

  constructor(
    private run: (items: I[]) => Promise<R[]>,
    private opts: BatchOptions,
  ) {}

  /** Resolves with the result for this item, from the statement it went out in. */
  add(key: string, item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ key, item, resolve, reject })
      this.next()
    })
  }

  private next(): void {
    while (this.running < this.opts.inFlight && this.waiting.length) {
      const batch = this.take()
      // Every waiting write's key is in flight: the next finish starts them.
      if (!batch.length) return
      for (const w of batch) this.inFlightKeys.add(w.key)
      this.running++
      this.run(batch.map((w) => w.item))
        .then(
          (results) => batch.forEach((w, i) => w.resolve(results[i])),
          (err) => batch.forEach((w) => w.reject(err)),
        )
        .finally(() => {
          this.running--
          for (const w of batch) this.inFlightKeys.delete(w.key)
          this.next()
        })
    }
  }

  private take(): Waiting<I, R>[] {
    const batch: Waiting<I, R>[] = []
    const keys = new Set<string>(this.inFlightKeys)
    const rest: Waiting<I, R>[] = []
    for (const w of this.waiting) {
      if (batch.length < this.opts.size && !keys.has(w.key)) {
        keys.add(w.key)
        batch.push(w)
      } else rest.push(w)
    }
    this.waiting = rest
    return batch
  }
}
