import { dequal } from 'dequal'
import { SerialQueue } from '../../../realtime/serialQueue'
import type { ChangeBus, ChangeEvent, KeyedListener } from '../changes'
import type { Collection } from '../collection'
import { isEmpty, isOperator, matches, normalizeSelector, type Selector } from '../selector'
import type { Doc } from '../store'

/** Where a live query's records go: a subscription, in practice. */
export interface RecordSink {
  added(collection: string, id: string, fields: Record<string, unknown>): void
  changed(collection: string, id: string, fields: Record<string, unknown>): void
  removed(collection: string, id: string): void
}

export interface LiveQueryOptions {
  /** Where the matching records are published; none for a query that only watches. */
  sink?: RecordSink
  /** The fields published; the collection's public fields unless given. */
  fields?: readonly string[]
  /** Runs after each change of the matching set, with every matching record (all fields). */
  onChange?: (docs: ReadonlyMap<string, Doc>) => void | Promise<void>
}

function project(doc: Doc, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const field of fields) if (field !== '_id' && doc[field] !== undefined) out[field] = doc[field]
  return out
}


/**
 * The field whose values pick out a selector's records, for the bus to route writes by: an
 * equality or an `$in` of texts or numbers. None: every write of the collection is heard.
 */
export function routingKey(selector: Selector | null): { field: string; values: unknown[] } | undefined {
  if (selector === null) return { field: '_id', values: [] }
  const usable = (v: unknown) => (typeof v === 'string' || typeof v === 'number') && !isEmpty(v)
  for (const [field, cond] of Object.entries(normalizeSelector(selector))) {
    if (isOperator(cond)) {
      if (cond.$in && !('$ne' in cond) && cond.$in.every(usable)) return { field, values: [...cond.$in] }
    } else if (usable(cond)) return { field, values: [cond] }
  }
  return undefined
}

/**
 * The records of one collection that match a selector, kept current from the change bus.
 * The database is read only at start and when the selector changes; every other change comes
 * from the write events. Work runs one step at a time, in the order it arrived.
 */
export class LiveQuery {
  private docs = new Map<string, Doc>()
  private selector: Selector | null
  private key: string
  private queue = new SerialQueue()
  /** What the last task queued settles with; a selector that did not change waits for it. */
  private last: Promise<void> = Promise.resolve()
  private unsubscribe?: () => void
  private keyed?: KeyedListener
  private routing?: { field: string; values: unknown[] }
  private stopped = false
  private offResync?: () => void

  constructor(
    private bus: ChangeBus,
    private collection: Collection<any>,
    selector: Selector | null,
    private opts: LiveQueryOptions = {},
  ) {
    this.selector = selector
    this.key = JSON.stringify(selector)
  }

  /** Reads the first set and starts following changes. */
  start(): Promise<void> {
    this.route()
    this.offResync = this.bus.onResync(() => void this.enqueue(() => this.refresh()).catch(() => {}))
    return this.enqueue(() => this.refresh())
  }

  /** Follows another selector; nothing is read when it is the same as before. */
  setSelector(selector: Selector | null): Promise<void> {
    const key = JSON.stringify(selector)
    if (key === this.key) return this.last
    this.selector = selector
    this.key = key
    this.route()
    return this.enqueue(() => this.refresh())
  }

  stop(): void {
    this.stopped = true
    this.offResync?.()
    this.unsubscribe?.()
    this.keyed?.clear()
  }

  /**
   * Hears the writes that can touch the set: those of records it holds (by id) and of records
   * whose routing field holds a selected value. Set before the read, so nothing slips between.
   */
  private route(): void {
    const listener = (event: ChangeEvent) => this.enqueue(() => this.apply(event))
    const key = routingKey(this.selector)
    const before = this.routing
    this.routing = key
    if (!key) {
      this.keyed?.clear()
      this.keyed = undefined
      this.unsubscribe ??= this.bus.on(this.collection.name, listener)
      return
    }
    this.unsubscribe?.()
    this.unsubscribe = undefined
    if (!this.keyed) {
      this.keyed = this.bus.keyed(this.collection.name, listener)
      for (const id of this.docs.keys()) this.keyed.addId(id)
    }
    // A selector on another field than before: stop hearing the old field's values.
    if (before && before.field !== key.field && before.field !== '_id') this.keyed.setValues(before.field, [])
    // Ids of held records stay keyed under `_id`; a selector by id adds its own on top.
    if (key.field === '_id') {
      this.keyed.setValues('_id', [...new Set([...key.values.map(String), ...this.docs.keys()])])
    } else this.keyed.setValues(key.field, key.values)
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.run(() => (this.stopped ? undefined : task()))
    this.last = run.catch(() => {})
    return run
  }

  private async refresh(): Promise<void> {
    const found = this.selector ? await this.collection.find(this.selector) : []
    if (this.stopped) return
    const next = new Map(found.map((d) => [d._id, d as Doc]))
    let touched = false
    for (const id of [...this.docs.keys()]) if (!next.has(id)) touched = this.put(id, undefined) || touched
    for (const [id, doc] of next) touched = this.put(id, doc) || touched
    if (touched) await this.opts.onChange?.(this.docs)
  }

  private async apply(event: ChangeEvent): Promise<void> {
    const inSet = event.op !== 'remove' && this.selector !== null && matches(event.doc, this.selector)
    const touched = this.put(event.id, inSet ? event.doc : undefined)
    if (touched) await this.opts.onChange?.(this.docs)
  }

  /** Whether the selector itself names the id, so its key must stay. */
  private selectsById(id: string): boolean {
    return this.routing?.field === '_id' && this.routing.values.includes(id)
  }

  /** Puts a record in or takes it out; true when the matching set or a record changed. */
  private put(id: string, doc: Doc | undefined): boolean {
    const before = this.docs.get(id)
    const sink = this.opts.sink
    const fields = this.opts.fields ?? this.collection.publicFields
    const name = this.collection.name
    if (!doc) {
      if (!before) return false
      this.docs.delete(id)
      if (!this.selectsById(id)) this.keyed?.removeId(id)
      sink?.removed(name, id)
      return true
    }
    this.docs.set(id, doc)
    if (!before) {
      this.keyed?.addId(id)
      sink?.added(name, id, project(doc, fields))
      return true
    }
    const old = project(before, fields)
    const now = project(doc, fields)
    const diff: Record<string, unknown> = {}
    for (const field of new Set([...Object.keys(old), ...Object.keys(now)])) {
      if (!dequal(old[field], now[field])) diff[field] = now[field]
    }
    if (Object.keys(diff).length) sink?.changed(name, id, diff)
    // Watchers see every change, even of fields that are not published.
    return Object.keys(diff).length > 0 || !dequal(before, doc)
  }
}
