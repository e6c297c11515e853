import { dequal } from 'dequal'
import { SerialQueue } from '../../../realtime/serialQueue'
import { shareChange } from '../../../realtime/server/sharedChange'
import type { ChangeBus, ChangeEvent, KeyedListener } from '../changes'
import type { Collection } from '../collection'
import { isEmpty, isOperator, matches, normalizeSelector, type Selector } from '../selector'
import type { Doc } from '../store'

/** The published fields of a record, without its id. */
export function project(doc: Doc, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const field of fields) if (field !== '_id' && doc[field] !== undefined) out[field] = doc[field]
  return out
}

/** The published fields that differ between two versions of a record; undefined when none. */
export function difference(before: Doc, after: Doc, fields: readonly string[]): Record<string, unknown> | undefined {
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
export type Change = { op: 'added' | 'changed'; id: string; fields: Record<string, unknown> } | { op: 'removed' | 'touched'; id: string }

/** What a step of an observer leaves running: its members' watchers, looking at the new set. */
interface Told {
  watchers?: Promise<void>
}

/** A live query as its observer sees it. */
export interface Member {
  /** Whether it runs a watcher after each change of the set. */
  readonly watches: boolean
  /** The changes of one step, as they are, for its sink. */
  hear(collection: string, changes: readonly Change[]): void
  /** Runs its watcher in its own turn; settles when that is done. */
  recheck(): Promise<void>
}

/** The observers of each bus, by collection, then published fields and selector. */
const observers = new WeakMap<ChangeBus, Map<Collection<any>, Map<string, Observer>>>()

/** The observer of these records, started if there is none yet; the caller must release it. */
export function acquireObserver(bus: ChangeBus, collection: Collection<any>, selector: Selector, fields: readonly string[]): Observer {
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
export class Observer {
  readonly docs = new Map<string, Doc>()
  /** Settles when the first read is in. */
  readonly loaded: Promise<void>
  /** Live queries that hold or are about to join this observer; the last one out stops it. */
  users = 0
  private members = new Set<Member>()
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

  join(member: Member): void {
    this.members.add(member)
  }

  release(member: Member): void {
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
