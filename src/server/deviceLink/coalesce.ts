interface Corkable {
  cork(): void
  uncork(): void
  write(...args: never[]): boolean
}

const coalesced = new WeakSet<object>()

/**
 * Holds what is written to a stream until the event loop turns, so a busy connection sends the
 * packets of one turn in one system call instead of one each. The server's own connection to its
 * broker carries every report and its acknowledgement, thousands a second. Latency: one turn.
 */
export function coalesceWrites(stream: Corkable): void {
  if (coalesced.has(stream)) return
  coalesced.add(stream)
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean
  let held = false
  stream.write = ((...args: unknown[]) => {
    if (!held) {
      held = true
      stream.cork()
      setImmediate(() => {
        held = false
        stream.uncork()
      })
    }
    return write(...args)
  }) as Corkable['write']
}
