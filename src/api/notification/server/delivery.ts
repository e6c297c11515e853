import { sql, type Kysely } from 'kysely'
import type { NotificationTables as Database } from './tables'
import type { Logger } from '../../../realtime/server/server'
import { every, type Timers } from '../../../realtime/timers'
import type { PushProviderName } from '../notification'
import type { PushOutcome, PushProvider } from './push/provider'

export interface DeliveryOptions {
  db: Kysely<Database>
  clock: Timers
  logger: Logger
  providers: Partial<Record<PushProviderName, PushProvider>>
  /** How often the queue is looked at besides when an alert is written; 5 s unless set. */
  pollMs?: number
  /** How long a taken delivery is this node's: a node that stops mid-send leaves it to another after this. */
  leaseMs?: number
  /** Deliveries taken at once. */
  batch?: number
}

/** Tries of one delivery before it is given up. */
export const MAX_ATTEMPTS = 8
/** How long finished deliveries are kept, for looking into a complaint, and how often they are cleared. */
const KEPT_MS = 7 * 24 * 3600_000
const PRUNE_EVERY_MS = 3600_000
const FIRST_RETRY_MS = 30_000
const LONGEST_RETRY_MS = 3600_000

/** The wait before try `attempts + 1`: 30 s, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1))
}

/**
 * The push queue in the database: every node takes due deliveries under a lease (skipping those
 * another node holds), sends each, and records the outcome; a failure is tried again with
 * growing waits, a gone token is removed with what was still queued for it.
 */
export class DeliveryQueue {
  private stopPoll: (() => void) | undefined
  private running: Promise<void> | undefined
  private again = false
  private closed = false
  private prunedAt = -Infinity

  constructor(private opts: DeliveryOptions) {}

  start(): void {
    this.stopPoll = every(this.opts.clock, this.opts.pollMs ?? 5000, () => this.kick())
  }

  /** Looks at the queue now; a kick while a round runs asks for one more round after it. */
  kick(): void {
    if (this.closed) return
    if (this.running) return void (this.again = true)
    this.running = (async () => {
      try {
        do {
          this.again = false
          while ((await this.round()) > 0 && !this.closed);
        } while (this.again && !this.closed)
        await this.prune()
      } catch (err) {
        this.opts.logger.warn({ message: (err as Error).message }, 'push queue round failed')
      } finally {
        this.running = undefined
      }
    })()
  }

  /** Resolves once no round is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  /** Stops taking deliveries and waits for the sends in flight. */
  async close(): Promise<void> {
    this.closed = true
    this.stopPoll?.()
    await this.idle()
  }

  /** Takes and sends one batch of due deliveries; gives how many it took. */
  async round(): Promise<number> {
    const { db, clock } = this.opts
    const now = clock.now()
    const taken = await db
      .updateTable('pushDeliveries')
      .set({ leaseUntil: new Date(now + (this.opts.leaseMs ?? 60_000)), attempts: sql`"attempts" + 1` })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('pushDeliveries')
          .select('id')
          .where('state', '=', 'pending')
          .where('dueAt', '<=', new Date(now))
          .where((w) => w.or([w('leaseUntil', 'is', null), w('leaseUntil', '<', new Date(now))]))
          .orderBy('dueAt')
          .limit(this.opts.batch ?? 20)
          .forUpdate()
          .skipLocked(),
      )
      .returning(['id', 'notificationId', 'tokenId', 'attempts'])
      .execute()
    if (!taken.length) return 0
    const tokens = await db
      .selectFrom('pushTokens')
      .select(['id', 'provider', 'token'])
      .where(
        'id',
        'in',
        taken.map((t) => t.tokenId),
      )
      .execute()
    const alerts = await db
      .selectFrom('notifications')
      .select(['_id', 'kind', 'deviceId', 'title', 'body'])
      .where(
        '_id',
        'in',
        taken.map((t) => t.notificationId),
      )
      .execute()
    const tokenOf = new Map(tokens.map((t) => [t.id, t]))
    const alertOf = new Map(alerts.map((a) => [a._id, a]))
    await Promise.all(
      taken.map(async (d) => {
        const token = tokenOf.get(d.tokenId)
        const alert = alertOf.get(d.notificationId)
        const provider = token && this.opts.providers[token.provider as PushProviderName]
        if (!token || !alert || !alert.kind) return this.settle(d.id, 'gone')
        if (!provider) return this.settle(d.id, 'failed')
        let outcome: PushOutcome
        try {
          outcome = await provider.send(token.token, {
            id: d.notificationId,
            kind: alert.kind,
            deviceId: alert.deviceId ?? '',
            title: alert.title ?? '',
            body: alert.body ?? '',
          })
        } catch (err) {
          outcome = { result: 'failed', retry: true, why: (err as Error).message }
        }
        await this.record(d, token.id, token.provider, outcome)
      }),
    )
    return taken.length
  }

  /** Clears finished deliveries older than a week, at most once an hour. */
  private async prune(): Promise<void> {
    const now = this.opts.clock.now()
    if (now - this.prunedAt < PRUNE_EVERY_MS) return
    this.prunedAt = now
    await this.opts.db
      .deleteFrom('pushDeliveries')
      .where('state', '<>', 'pending')
      .where('dueAt', '<', new Date(now - KEPT_MS))
      .execute()
  }

  private async record(d: { id: string; attempts: number }, tokenId: string, provider: string, outcome: PushOutcome): Promise<void> {
    const { db, clock, logger } = this.opts
    if (outcome.result === 'sent') return this.settle(d.id, 'sent')
    if (outcome.result === 'gone') {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('pushTokens').where('id', '=', tokenId).execute()
        await trx.updateTable('pushDeliveries').set({ state: 'gone', leaseUntil: null }).where('tokenId', '=', tokenId).where('state', '=', 'pending').execute()
      })
      return
    }
    const last = !outcome.retry || d.attempts >= MAX_ATTEMPTS
    logger.warn({ provider, status: outcome.status, why: outcome.why, attempts: d.attempts, givenUp: last }, 'push not delivered')
    if (last) return this.settle(d.id, 'failed')
    await db
      .updateTable('pushDeliveries')
      .set({ dueAt: new Date(clock.now() + retryDelay(d.attempts)), leaseUntil: null })
      .where('id', '=', d.id)
      .execute()
  }

  private async settle(id: string, state: 'sent' | 'gone' | 'failed'): Promise<void> {
    await this.opts.db.updateTable('pushDeliveries').set({ state, leaseUntil: null }).where('id', '=', id).execute()
  }
}
