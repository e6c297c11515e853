/** When a group of lookups goes to the database. */
export interface Gathering {
  /** Calls run once the lookups that come together have had their chance to join. */
  wait(run: () => void): void
  /** A grouped statement was answered. */
  answered(): void
}

/**
 * Waits for the end of the event loop's turn, or, in a burst (a statement answered within
 * burstMs), gatherMs: the embedded engine answers within the turn that asked, and a loaded
 * server reads a handful of sockets a turn, so without the wait few lookups would ever meet.
 */
export function burstGathering(deps: {
  now(): number
  endOfTurn(run: () => void): void
  after(run: () => void, ms: number): void
  burstMs?: number
  gatherMs?: number
}): Gathering {
  const burstMs = deps.burstMs ?? 3
  const gatherMs = deps.gatherMs ?? 4
  let lastAnswered = -Infinity
  return {
    wait(run) {
      if (deps.now() - lastAnswered < burstMs) deps.after(run, gatherMs)
      else deps.endOfTurn(run)
    },
    answered() {
      lastAnswered = deps.now()
    },
  }
}

// One for the process, since the burst is the database's; the timers are taken at load, so a
// test's fake timers cannot hold the database's reads.
const immediate = globalThis.setImmediate
const timeout = globalThis.setTimeout
const databaseGathering = burstGathering({
  now: () => performance.now(),
  endOfTurn: (run) => immediate(run),
  after: (run, ms) => timeout(run, ms),
})

/**
 * Lookups by key, grouped: those that come together go in one statement, and those that
 * arrive while it runs in the next, so a burst (a storm of reconnects) costs a few statements
 * instead of one a lookup. At most maxKeys keys a statement; idle is called whenever nothing
 * runs or waits any more.
 */
export function batchedLookup<K, V>(
  fetch: (keys: K[]) => Promise<Map<K, V>>,
  opts: { maxKeys?: number; idle?: () => void; gathering?: Gathering } = {},
): (key: K) => Promise<V | undefined> {
  const maxKeys = opts.maxKeys ?? 500
  const gathering = opts.gathering ?? databaseGathering
  type Waiter = { resolve(v: V | undefined): void; reject(err: unknown): void }
  let waiting = new Map<K, Waiter[]>()
  /** A statement runs, or its lookups are being gathered. */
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
    found
      .then(
        (values) => {
          for (const [key, waiters] of batch) for (const w of waiters) w.resolve(values.get(key))
        },
        (err: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.reject(err)
        },
      )
      .finally(() => {
        gathering.answered()
        runNext()
      })
  }

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      const waiters = waiting.get(key)
      if (waiters) waiters.push({ resolve, reject })
      else waiting.set(key, [{ resolve, reject }])
      if (!busy) {
        busy = true
        gathering.wait(runNext)
      }
    })
}
