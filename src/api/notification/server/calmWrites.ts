/**
 * Writes of the calm state, many purifiers to a statement. One statement is in flight at a time;
 * what arrives meanwhile goes in the next, so a quiet server writes each at once and a busy one
 * writes as many as came during the last round trip. A purifier waiting twice is written once,
 * with its newest value.
 */
export class CalmWrites<V> {
  private waiting = new Map<string, V>()
  private next: { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void } | undefined
  private writing = false

  /** `write` stores one batch, keyed by purifier, in one statement or few. */
  constructor(private write: (batch: Map<string, V>) => Promise<void>) {}

  /** Resolves once the value is stored; rejects with the batch's error. */
  add(key: string, value: V): Promise<void> {
    this.waiting.set(key, value)
    if (!this.next) {
      let resolve!: () => void
      let reject!: (err: unknown) => void
      const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
      this.next = { promise, resolve, reject }
      // The rest of this turn's states join it before it goes.
      if (!this.writing) setImmediate(() => this.flush())
    }
    return this.next.promise
  }

  private flush(): void {
    const batch = this.waiting
    const done = this.next!
    this.waiting = new Map()
    this.next = undefined
    this.writing = true
    this.write(batch)
      .then(done.resolve, done.reject)
      .finally(() => {
        this.writing = false
        if (this.next) this.flush()
      })
  }
}
