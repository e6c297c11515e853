import type { Socket } from 'node:net'
import type { Client } from 'pg'

/**
 * A PostgreSQL server cut off by a partition says nothing: its packets are dropped, so a query in
 * flight waits out TCP's back-off, which after half a minute of silence retries only every half
 * minute, and a new connection waits for minutes. These bounds turn that silence into a lost
 * connection, which the pool and the change listener already recover from at the next try.
 */
export const STALL_MS = 10_000
export const CONNECT_TIMEOUT_MS = 3000

/**
 * Set on every session, so that the server drops a backend whose node stopped answering within
 * about 11 s: a transaction left open by a node that gave up on its connection (and the locks it
 * holds) does not outlive the partition. Keepalives fail only for a peer that is gone or out of
 * reach, never for a slow or idle one. Given as startup options, not a first query: a query that
 * failed on a fresh connection left it checked out of the pool for good.
 */
export const SESSION_OPTIONS = '-c tcp_keepalives_idle=5 -c tcp_keepalives_interval=2 -c tcp_keepalives_count=3'

/**
 * Ends the client's socket once a query has waited `ms` for its answer, so the query fails as on
 * a lost connection and the pool drops the client. The socket is reset, not closed: a close would
 * leave the kernel sending the unanswered statement on, and a write the node gave up on (and whose
 * caller was told so) could then land after the newer writes that followed it, once the link is
 * back. `armed` leaves queries that may rightly take long (migrations at start) unbounded.
 */
export function endWhenStalled(client: Client, ms = STALL_MS, armed: () => boolean = () => true): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  const guarded = (...args: unknown[]) => {
    const answer = query(...args)
    if (!armed() || !(answer instanceof Promise)) return answer
    const timer = setTimeout(() => {
      const stream = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream
      if (stream && typeof stream.resetAndDestroy === 'function') stream.resetAndDestroy()
      else stream?.destroy()
    }, ms)
    answer.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    )
    return answer
  }
  client.query = guarded as Client['query']
}
