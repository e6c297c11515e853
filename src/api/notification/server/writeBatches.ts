/**
 * Work of many purifiers to a statement. One batch is in flight at a time; what arrives meanwhile
 * goes in the next, so a quiet server handles each at once and a busy one as many as came during
 * the last round trip. A purifier's values keep their order within a batch.
 */
export class WriteBatches<V> {
  private waiting = new Map<string, V[]>()
  private next: { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void } | undefined
  private writing = false

  /** `write` handles one batch, each purifier's values in the order they came. */
  constructor(private write: (batch: Map<string, V[]>) => Promise<void>) {}

  /** Resolves once the batch with the value is written; rejects with its error. */
  add(key: string, value: V): Promise<void> {
    const values = this.waiting.get(key)
    if (values) values.push(value)
    else this.waiting.set(key, [value])
    if (!this.next) {
      let resolve!: () => void
      let reject!: (err: unknown) => void
      const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
      this.next = { promise, resolve, reject }
      // The rest of this turn's values join it before it goes.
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
