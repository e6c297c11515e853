import type { ChangeNote } from '../api/base/changes'
import type { CollectionStore, Doc } from '../api/base/store'
import { SerialQueue } from '../realtime/serialQueue'
import type { Logger } from '../realtime/server/server'
import type { LocalChangeBus } from './bus'
import { isCollectionName } from './db/tables'

/** Records read back in one go; more wait for the next statement. */
const READ_BACK_AT_ONCE = 500

/** How soon a node that could not read back notes tries its database again, at first and at most. */
const RETRY_FIRST_MS = 100
const RETRY_MAX_MS = 5000

export interface NoteReaderOptions {
  bus: LocalChangeBus
  store: () => Pick<CollectionStore, 'find'>
  logger: Logger
}

/**
 * Turns the notes of other nodes' writes into change events on this node: it reads back only the
 * records a listener here may care for, and hands them on in the order the notes came. Whichever
 * way notes travel between nodes, this side is the same.
 */
export class NoteReader {
  private queue = new SerialQueue()
  private waiting: ChangeNote[] = []
  private recovering = false
  private stopped = false

  constructor(private opts: NoteReaderOptions) {}

  /** Notes heard from another node, as they came off the wire (unknown collections are dropped). */
  heard(entries: unknown[]): void {
    // Notes already waiting have a read-back on its way, which takes these as well.
    const drainDue = this.waiting.length === 0
    for (const entry of entries) {
      if (!Array.isArray(entry)) continue
      const [collection, id, op] = entry as unknown[]
      if (typeof collection !== 'string' || !isCollectionName(collection) || typeof id !== 'string') continue
      // Nobody here follows it: reading it back would be work for nothing.
      if (!this.opts.bus.mayHear(collection, id)) continue
      this.waiting.push({ collection, id, op: op === 'insert' ? 'insert' : op === 'remove' ? 'remove' : 'update' })
    }
    if (drainDue && this.waiting.length) void this.run(() => this.readBack())
  }

  /**
   * Has every live query read its records again, once the read-backs under way are handed on:
   * a record read before the resync must not land after what the resync read.
   */
  resync(): void {
    void this.run(() => this.opts.bus.resync())
  }

  /** The bus is closing: no more tries of the database. */
  stop(): void {
    this.stopped = true
  }

  private run(task: () => void | Promise<void>): Promise<void> {
    return this.queue.run(task).catch((err: Error) => {
      this.opts.logger.warn({ message: err.message }, 'changes of another node not read')
      this.recover()
    })
  }

  /**
   * Notes whose records could not be read (the database away from this node) are gone: once the
   * database answers again, every live query reads its records afresh.
   */
  private recover(): void {
    if (this.recovering) return
    this.recovering = true
    let delay = RETRY_FIRST_MS
    const attempt = async () => {
      if (this.stopped) return
      try {
        await this.opts.store().find('appVersions', { _id: '' }, { limit: 1 })
      } catch {
        delay = Math.min(delay * 2, RETRY_MAX_MS)
        return void setTimeout(() => void attempt(), delay).unref()
      }
      this.recovering = false
      this.resync()
    }
    setTimeout(() => void attempt(), delay).unref()
  }

  /**
   * Reads the waiting notes' records back, one statement a collection for all that waited
   * meanwhile, and hands them to this node's listeners in the order they were written.
   */
  private async readBack(): Promise<void> {
    const store = this.opts.store()
    while (this.waiting.length) {
      const batch = this.waiting.splice(0, READ_BACK_AT_ONCE)
      const ids = new Map<string, Set<string>>()
      for (const { collection, id } of batch) {
        let set = ids.get(collection)
        if (!set) ids.set(collection, (set = new Set()))
        set.add(id)
      }
      const docs = new Map<string, Doc>()
      await Promise.all(
        [...ids].map(async ([collection, set]) => {
          for (const doc of await store.find(collection, { _id: { $in: [...set] } }, {})) docs.set(`${collection}\0${doc._id}`, doc)
        }),
      )
      for (const { collection, id, op } of batch) {
        const doc = docs.get(`${collection}\0${id}`)
        if (doc) this.opts.bus.emit({ collection, id, op: op === 'insert' ? 'insert' : 'update', doc })
        else this.opts.bus.emit({ collection, id, op: 'remove', doc: { _id: id } })
      }
    }
  }
}
