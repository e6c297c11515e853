import { dequal } from 'dequal'
import { SerialQueue } from '../../../realtime/serialQueue'
import type { ChangeBus } from '../changes'
import type { Collection } from '../collection'
import type { Selector } from '../selector'
import type { Doc } from '../store'
import { acquireObserver, difference, project, type Change, type Member, type Observer } from './observer'

const NONE: ReadonlyMap<string, Doc> = new Map()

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

/**
 * The records of one collection that match a selector, as one subscription follows them. The
 * records come from the observer that every query of the same records shares; a new selector
 * moves the query to another observer, with only the differences told to its sink. Its own
 * steps (the first read, selector moves, its watcher) run one at a time, in the order they came.
 */
export class LiveQuery implements Member {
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
    const next = this.selector === null ? undefined : acquireObserver(this.bus, this.collection, this.selector, this.fields)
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
