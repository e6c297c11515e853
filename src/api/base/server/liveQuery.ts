import { dequal } from 'dequal'
import { SerialQueue } from '../../../realtime/serialQueue'
import { shareChange } from '../../../realtime/server/sharedChange'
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

/** The published fields that differ between two versions of a record; undefined when none. */
function difference(before: Doc, after: Doc, fields: readonly string[]): Record<string, unknown> | undefined {
  const old = project(before, fields)
  const now = project(after, fields)
  let diff: Record<string, unknown> | undefined
  for (const field of new Set([...Object.keys(old), ...Object.keys(now)])) {
    if (!dequal(old[field], now[field])) (diff ??= {})[field] = now[field]
  }
  return diff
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


/** What one step of an observer did to one record; "touched" changed only unpublished fields. */
type Change =
  | { op: 'added' | 'changed'; id: string; fields: Record<string, unknown> }
  | { op: 'removed' | 'touched'; id: string }

/** What a step of an observer leaves running: its members' watchers, looking at the new set. */
interface Told { watchers?: Promise<void> }

const NONE: ReadonlyMap<string, Doc> = new Map()

/** The observers of each bus, by collection, then published fields and selector. */
const observers = new WeakMap<ChangeBus, Map<Collection<any>, Map<string, Observer>>>()

/** The observer of these records, started if there is none yet; the caller must release it. */
function acquire(bus: ChangeBus, collection: Collection<any>, selector: Selector, fields: readonly string[]): Observer {
  let byCollection = observers.get(bus)
  if (!byCollection) observers.set(bus, (byCollection = new Map()))
  let registry = byCollection.get(collection)
  if (!registry) byCollection.set(collection, (registry = new Map()))
  const key = JSON.stringify([fields, selector])
  let observer = registry.get(key)
  if (!observer) registry.set(key, (observer = new Observer(bus, collection, selector, fields, registry, key)))
  observer.users++
  return observer
}

/**
 * The records of one collection that match one selector, kept current from the change bus for
 * every live query that asks for the same records with the same fields: the database is read
 * once, and each write is matched, projected and compared once, however many subscriptions
 * hear of it. Work runs one step at a time, in the order it arrived.
 */
class Observer {
  readonly docs = new Map<string, Doc>()
  /** Settles when the first read is in. */
  readonly loaded: Promise<void>
  /** Live queries that hold or are about to join this observer; the last one out stops it. */
  users = 0
  private members = new Set<LiveQuery>()
  private queue = new SerialQueue()
  private unsubscribe?: () => void
  private keyed?: KeyedListener
  private routing?: { field: string; values: unknown[] }
  private stopped = false
  private offResync: () => void

  constructor(
    private bus: ChangeBus,
    private collection: Collection<any>,
    private selector: Selector,
    private fields: readonly string[],
    private registry: Map<string, Observer>,
    private key: string,
  ) {
    this.route()
    this.offResync = bus.onResync(() => void this.enqueue(() => this.refresh()).catch(() => {}))
    this.loaded = this.enqueue(() => this.refresh())
    // A failed first read is not handed to later queries: they start an observer of their own.
    this.loaded.catch(() => this.forget())
  }

  join(member: LiveQuery): void {
    this.members.add(member)
  }

  release(member: LiveQuery): void {
    this.members.delete(member)
    if (--this.users === 0) this.stop()
  }

  private stop(): void {
    this.stopped = true
    this.offResync()
    this.unsubscribe?.()
    this.keyed?.clear()
    this.forget()
  }

  private forget(): void {
    if (this.registry.get(this.key) === this) this.registry.delete(this.key)
  }

  /**
   * Hears the writes that can touch the set: those of records it holds (by id) and of records
   * whose routing field holds a selected value. Set before the first read, so nothing slips
   * between.
   */
  private route(): void {
    const listener = (event: ChangeEvent) => this.enqueue(() => this.apply(event))
    const key = routingKey(this.selector)
    this.routing = key
    if (!key) {
      this.unsubscribe = this.bus.on(this.collection.name, listener)
      return
    }
    this.keyed = this.bus.keyed(this.collection.name, listener)
    this.keyed.setValues(key.field, key.field === '_id' ? key.values.map(String) : key.values)
  }

  /**
   * Runs a step in turn. Its members' watchers are not waited for before the next step (one
   * slow subscription must not hold up the rest), but the promise returned is, so a method's
   * write fence still covers all they do.
   */
  private enqueue(step: () => Promise<Told> | Told): Promise<void> {
    return this.queue.run(() => (this.stopped ? {} : step())).then((told) => told.watchers)
  }

  private async refresh(): Promise<Told> {
    const found = await this.collection.find(this.selector)
    if (this.stopped) return {}
    const next = new Map(found.map((d) => [d._id, d as Doc]))
    const changes: Change[] = []
    const add = (change: Change | undefined) => change && changes.push(change)
    for (const id of [...this.docs.keys()]) if (!next.has(id)) add(this.put(id, undefined))
    for (const [id, doc] of next) add(this.put(id, doc))
    return this.tell(changes)
  }

  private apply(event: ChangeEvent): Told {
    const inSet = event.op !== 'remove' && matches(event.doc, this.selector)
    const change = this.put(event.id, inSet ? event.doc : undefined)
    return change ? this.tell([change]) : {}
  }

  /** Passes the changes to every member, then has their watchers look at the new set. */
  private tell(changes: Change[]): Told {
    if (!changes.length) return {}
    const name = this.collection.name
    const watchers: Promise<void>[] = []
    for (const member of this.members) {
      try {
        member.hear(name, changes)
      } catch (err) {
        watchers.push(Promise.reject(err))
      }
      if (member.watches) watchers.push(member.recheck())
    }
    return { watchers: watchers.length ? Promise.all(watchers).then(() => {}) : undefined }
  }

  /** Whether the selector itself names the id, so its key must stay. */
  private selectsById(id: string): boolean {
    return this.routing?.field === '_id' && this.routing.values.includes(id)
  }

  /** Puts a record in or takes it out; says what that changed, if anything. */
  private put(id: string, doc: Doc | undefined): Change | undefined {
    const before = this.docs.get(id)
    if (!doc) {
      if (!before) return
      this.docs.delete(id)
      if (!this.selectsById(id)) this.keyed?.removeId(id)
      return { op: 'removed', id }
    }
    this.docs.set(id, doc)
    if (!before) {
      this.keyed?.addId(id)
      return { op: 'added', id, fields: project(doc, this.fields) }
    }
    const diff = difference(before, doc, this.fields)
    // One frozen copy for every subscriber, which lets each socket get the same frame.
    if (diff) return { op: 'changed', id, fields: shareChange(this.collection.name, id, diff) }
    // Watchers see every change, even of fields that are not published.
    return dequal(before, doc) ? undefined : { op: 'touched', id }
  }
}

/**
 * The records of one collection that match a selector, as one subscription follows them. The
 * records come from the observer that every query of the same records shares; a new selector
 * moves the query to another observer, with only the differences told to its sink. Its own
 * steps (the first read, selector moves, its watcher) run one at a time, in the order they came.
 */
export class LiveQuery {
  private selector: Selector | null
  private key: string
  /** The selector whose observer the query follows; undefined before the first step. */
  private followed: string | undefined
  private observer: Observer | undefined
  private queue = new SerialQueue()
  /** What the last task queued settles with; a selector that did not change waits for it. */
  private last: Promise<void> = Promise.resolve()
  private stopped = false
  private fields: readonly string[]

  constructor(
    private bus: ChangeBus,
    private collection: Collection<any>,
    selector: Selector | null,
    private opts: LiveQueryOptions = {},
  ) {
    this.selector = selector
    this.key = JSON.stringify(selector)
    this.fields = opts.fields ?? collection.publicFields
  }

  /** Reads the first set and starts following changes. */
  start(): Promise<void> {
    return this.enqueue(() => this.follow())
  }

  /** Follows another selector; nothing is read when it is the same as before. */
  setSelector(selector: Selector | null): Promise<void> {
    const key = JSON.stringify(selector)
    if (key === this.key) return this.last
    this.selector = selector
    this.key = key
    return this.enqueue(() => this.follow())
  }

  stop(): void {
    this.stopped = true
    this.observer?.release(this)
    this.observer = undefined
  }

  /** Whether it has a watcher to run after each change of its set. */
  get watches(): boolean {
    return this.opts.onChange !== undefined
  }

  /** Its observer's changes, passed on to the sink as they are. */
  hear(collection: string, changes: readonly Change[]): void {
    const sink = this.opts.sink
    if (!sink) return
    for (const change of changes) {
      if (change.op === 'added') sink.added(collection, change.id, change.fields)
      else if (change.op === 'changed') sink.changed(collection, change.id, change.fields)
      else if (change.op === 'removed') sink.removed(collection, change.id)
    }
  }

  /** Runs the watcher in turn, on the set as it is then (which may have moved on). */
  recheck(): Promise<void> {
    return this.enqueue(async () => {
      await this.opts.onChange?.(this.observer?.docs ?? NONE)
    })
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.run(() => (this.stopped ? undefined : task()))
    this.last = run.catch(() => {})
    return run
  }

  /** Moves to the observer of the current selector once its records are in. */
  private async follow(): Promise<void> {
    const key = this.key
    if (key === this.followed) return
    const next = this.selector === null ? undefined : acquire(this.bus, this.collection, this.selector, this.fields)
    try {
      await next?.loaded
    } catch (err) {
      next?.release(this)
      throw err
    }
    // Stopped, or told to follow yet another selector, which the next step will do.
    if (this.stopped || this.key !== key) {
      next?.release(this)
      return
    }
    // Both sets are current at this moment, so their difference is just what the sink must hear.
    const before = this.observer?.docs ?? NONE
    this.observer?.release(this)
    this.observer = next
    this.followed = key
    next?.join(this)
    const after = next?.docs ?? NONE
    if (this.move(before, after)) await this.opts.onChange?.(after)
  }

  /** Tells the sink how one set becomes the other; true when any record differs. */
  private move(before: ReadonlyMap<string, Doc>, after: ReadonlyMap<string, Doc>): boolean {
    const sink = this.opts.sink
    const name = this.collection.name
    let touched = false
    for (const id of before.keys()) {
      if (after.has(id)) continue
      sink?.removed(name, id)
      touched = true
    }
    for (const [id, doc] of after) {
      const old = before.get(id)
      if (!old) {
        sink?.added(name, id, project(doc, this.fields))
        touched = true
      } else if (old !== doc) {
        const diff = difference(old, doc, this.fields)
        if (diff) sink?.changed(name, id, diff)
        touched ||= diff !== undefined || !dequal(old, doc)
      }
    }
    return touched
  }
}
