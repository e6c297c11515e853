import { sql, type Expression, type Kysely } from 'kysely'
import type { ChangeNote } from '../api/base/changes'
import { randomId } from '../realtime/ids'
import type { Logger } from '../realtime/server/server'
import type { LocalChangeBus } from './bus'
import { CONNECT_TIMEOUT_MS, endWhenStalled, SESSION_OPTIONS } from './db/stalls'
import type { CollectionStore } from '../api/base/store'
import type { ChangeNotifier } from './db/store'
import type { Database } from './db/tables'
import { NoteReader } from './noteReader'

export const CHANNEL = 'aerlune_changes'
/** NOTIFY refuses payloads of 8000 bytes and more; notes go in batches well under that. */
const MAX_PAYLOAD = 7000
/** How often the listening connection is asked whether it still reaches the server. */
const HEARTBEAT_MS = 2000
interface Payload {
  /** The node that wrote: it told its own live queries already. */
  n: string
  /** collection, id, op */
  e: [string, string, ChangeNote['op']][]
}

/** Payloads of one or more notes each, every one under the size NOTIFY takes. */
export function payloads(node: string, notes: ChangeNote[]): string[] {
  const out: string[] = []
  const head = Buffer.byteLength(JSON.stringify({ n: node, e: [] }))
  let batch: string[] = []
  let size = head
  const flush = () => {
    if (batch.length) out.push(`{"n":${JSON.stringify(node)},"e":[${batch.join(',')}]}`)
    batch = []
    size = head
  }
  for (const note of notes) {
    const entry = JSON.stringify([note.collection, note.id, note.op])
    const bytes = Buffer.byteLength(entry) + 1
    if (batch.length && size + bytes > MAX_PAYLOAD) flush()
    batch.push(entry)
    size += bytes
  }
  flush()
  return out
}

export interface PgBusOptions {
  url: string
  bus: LocalChangeBus
  store: () => Pick<CollectionStore, 'find'>
  logger: Logger
  /** This node's name in the notes; a fresh one per start. */
  node?: string
  /** False for a process that only writes beside the servers (a command): its notes go with its commits, it hears none. */
  listen?: boolean
}

/**
 * Carries committed writes between the nodes on one PostgreSQL database: each write is noted with
 * NOTIFY in its own transaction (so other nodes hear it exactly when it commits), and the notes of
 * other nodes are read back from the table and handed to this node's live queries. After the
 * listening connection was lost it listens again and has every live query read its records anew,
 * so nothing missed in the gap stays missed.
 */
export class PgChangeBus {
  readonly node: string
  private client: import('pg').Client | undefined
  private closed = false
  private retryMs = 100
  private timer: ReturnType<typeof setTimeout> | undefined
  private beat: ReturnType<typeof setTimeout> | undefined
  private reader: NoteReader
  private connectedOnce = false

  constructor(private opts: PgBusOptions) {
    this.node = opts.node ?? randomId()
    this.reader = new NoteReader(opts)
  }

  /** What the store calls with the notes of each write. */
  readonly notifier: ChangeNotifier = {
    notify: async (db: Kysely<Database>, notes: ChangeNote[]) => {
      for (const payload of payloads(this.node, notes)) await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db)
    },
    // The payload `payloads` makes, built by the statement that writes the rows.
    notesOf: (collection: string, id: Expression<unknown>, op: Expression<unknown>) =>
      sql`pg_notify(${CHANNEL}, json_build_object('n', ${this.node}::text, 'e', json_agg(json_build_array(${collection}::text, ${id}, ${op})))::text)`,
  }

  /** Resolves once it listens. */
  async start(): Promise<void> {
    if (this.opts.listen !== false) await this.listen()
  }

  async close(): Promise<void> {
    this.reader.stop()
    this.closed = true
    clearTimeout(this.timer)
    clearTimeout(this.beat)
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => {})
  }

  private async listen(): Promise<void> {
    const pg = await import('pg')
    const client = new pg.default.Client({
      connectionString: this.opts.url,
      application_name: 'aerlune-listener',
      options: SESSION_OPTIONS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    })
    endWhenStalled(client)
    client.on('error', (err) => this.lost(client, err))
    client.on('end', () => this.lost(client))
    client.on('notification', (msg) => {
      if (msg.channel === CHANNEL && msg.payload) this.heard(msg.payload)
    })
    await client.connect()
    await client.query(`listen ${CHANNEL}`)
    this.client = client
    this.retryMs = 100
    this.heartbeat(client)
    // Writes made while nobody listened reached no live query here: read everything again.
    if (this.connectedOnce) this.reader.resync()
    this.connectedOnce = true
  }

  /**
   * A listening connection only hears: cut off by a partition, it would hear nothing and never
   * know. A query now and then finds that out (the stall bound ends it), and the notes missed
   * meanwhile are made up by the read after it listens again.
   */
  private heartbeat(client: import('pg').Client): void {
    const beat = () => {
      if (this.client !== client) return
      client.query('select 1').then(
        () => {
          if (this.client === client) this.beat = setTimeout(beat, HEARTBEAT_MS).unref()
        },
        (err: Error) => this.lost(client, err),
      )
    }
    this.beat = setTimeout(beat, HEARTBEAT_MS).unref()
  }

  private lost(client: import('pg').Client, err?: Error): void {
    if (this.client !== client || this.closed) return
    this.client = undefined
    this.opts.logger.warn({ message: err?.message }, 'change listener lost; listening again')
    void client.end().catch(() => {})
    this.reconnect()
  }

  private reconnect(): void {
    if (this.closed) return
    this.timer = setTimeout(() => {
      this.listen().catch((err: Error) => {
        this.opts.logger.warn({ message: err.message }, 'change listener could not connect')
        // Each try waits for its connection a bounded time already: the next follows soon, so
        // the listener is back within seconds of the database.
        this.retryMs = Math.min(this.retryMs * 2, 1000)
        this.reconnect()
      })
    }, this.retryMs)
  }

  /** Notes of other nodes that this node's listeners may care for, in the order they came. */
  private heard(text: string): void {
    let payload: Payload
    try {
      payload = JSON.parse(text) as Payload
    } catch {
      return
    }
    if (payload.n === this.node || !Array.isArray(payload.e)) return
    this.reader.heard(payload.e)
  }
}
