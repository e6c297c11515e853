/** When a group of lookups goes to the database. */
export interface Gathering {
  /** Calls run once the lookups that come together have had their chance to join. */
  wait(run: () => void): void
  /** A grouped statement of `lookups` lookups was answered. */
  answered(lookups: number): void
}

/**
 * Waits for the end of the event loop's turn, or, in a burst (a statement of several lookups
 * answered within burstMs), gatherMs: the embedded engine answers within the turn that asked, and
 * a loaded server reads a handful of sockets a turn, so without the wait few lookups would ever
 * meet. Statements of one lookup each are no burst: a chain of reads one after another, each
 * waiting for the last, must not wait gatherMs at every step.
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
    answered(lookups) {
      if (lookups > 1) lastAnswered = deps.now()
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
 * instead of one a lookup. At most maxKeys keys a statement, and inFlight statements at once
 * (one by default); idle is called whenever nothing runs or waits any more.
 */
export function batchedLookup<K, V>(
  fetch: (keys: K[]) => Promise<Map<K, V>>,
  opts: { maxKeys?: number; inFlight?: number; idle?: () => void; gathering?: Gathering } = {},
): (key: K) => Promise<V | undefined> {
  const maxKeys = opts.maxKeys ?? 500
  const inFlight = opts.inFlight ?? 1
  const gathering = opts.gathering ?? databaseGathering
  type Waiter = { resolve(v: V | undefined): void; reject(err: unknown): void }
  let waiting = new Map<K, Waiter[]>()
  let running = 0
  /** Lookups are being gathered for the next statement. */
  let gathered = false

  const schedule = (): void => {
    if (gathered || running >= inFlight) return
    if (!waiting.size) {
      if (!running) opts.idle?.()
      return
    }
    gathered = true
    gathering.wait(runNext)
  }

  const runNext = (): void => {
    gathered = false
    if (!waiting.size) return schedule()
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
    running++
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
        running--
        gathering.answered(batch.size)
        // Lookups that waited for this statement have waited enough: they go at once.
        if (gathered) return
        if (waiting.size) runNext()
        else if (!running) opts.idle?.()
      })
    // What did not fit, or arrives meanwhile, may go in a statement beside this one.
    if (waiting.size) schedule()
  }

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      const waiters = waiting.get(key)
      if (waiters) waiters.push({ resolve, reject })
      else waiting.set(key, [{ resolve, reject }])
      schedule()
    })
}
