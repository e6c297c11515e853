// Taken at load, so a test's fake timers cannot hold the database's reads.
const endOfTurn = globalThis.setImmediate

/**
 * Lookups by key, grouped: those of one turn of the event loop go together in one statement,
 * and those that arrive while it runs in the next, so a burst (a storm of reconnects) costs a
 * few statements instead of one a lookup. The embedded engine answers within the turn that
 * asked, so waiting for its end is what lets lookups meet at all. At most maxKeys keys a
 * statement; idle is called whenever nothing runs or waits any more.
 */
export function batchedLookup<K, V>(
  fetch: (keys: K[]) => Promise<Map<K, V>>,
  opts: { maxKeys?: number; idle?: () => void } = {},
): (key: K) => Promise<V | undefined> {
  const maxKeys = opts.maxKeys ?? 500
  type Waiter = { resolve(v: V | undefined): void; reject(err: unknown): void }
  let waiting = new Map<K, Waiter[]>()
  /** A statement runs, or the end of the turn is awaited. */
  let busy = false

  const runNext = (): void => {
    if (!waiting.size) {
      busy = false
      opts.idle?.()
      return
    }
    let batch = waiting
    if (waiting.size <= maxKeys) waiting = new Map()
    else {
      batch = new Map()
      for (const [key, waiters] of waiting) {
        if (batch.size >= maxKeys) break
        batch.set(key, waiters)
        waiting.delete(key)
      }
    }
    let found: Promise<Map<K, V>>
    try {
      found = fetch([...batch.keys()])
    } catch (err) {
      found = Promise.reject(err)
    }
    found.then(
      (values) => {
        for (const [key, waiters] of batch) for (const w of waiters) w.resolve(values.get(key))
      },
      (err: unknown) => {
        for (const waiters of batch.values()) for (const w of waiters) w.reject(err)
      },
    ).finally(runNext)
  }

  return (key) => new Promise<V | undefined>((resolve, reject) => {
    const waiters = waiting.get(key)
    if (waiters) waiters.push({ resolve, reject })
    else waiting.set(key, [{ resolve, reject }])
    if (!busy) {
      busy = true
      endOfTurn(runNext)
    }
  })
}
