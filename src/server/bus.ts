import type { ChangeBus, ChangeEvent, ChangeListener, KeyedListener } from '../api/base/changes'
import { currentFence } from '../realtime/server/fence'

export type { ChangeBus, ChangeEvent } from '../api/base/changes'

const keyOf = (value: unknown) => `${typeof value}:${String(value)}`

/**
 * A listener that hears only the writes of records whose `field` holds one of its values, or
 * whose id it holds: with many subscribers a write then costs one lookup, not one test each.
 */
class IndexedListener implements KeyedListener {
  /** Made with the first value: a query of no records (many per idle connection) keeps none. */
  private keys: Map<string, Set<string>> | undefined

  constructor(
    private collectionIndex: Map<string, Map<string, Set<IndexedListener>>>,
    readonly listener: ChangeListener,
  ) {}

  /** Replaces the values it hears on a field. */
  setValues(field: string, values: Iterable<unknown>): void {
    this.drop(field)
    for (const value of values) this.add(field, keyOf(value))
  }

  addValue(field: string, value: unknown): void {
    this.add(field, keyOf(value))
  }

  removeValue(field: string, value: unknown): void {
    const key = keyOf(value)
    this.keys?.get(field)?.delete(key)
    this.unindex(field, key)
  }

  addId(id: string): void {
    this.addValue('_id', id)
  }

  removeId(id: string): void {
    this.removeValue('_id', id)
  }

  clear(): void {
    for (const field of [...(this.keys?.keys() ?? [])]) this.drop(field)
  }

  private add(field: string, key: string): void {
    this.keys ??= new Map()
    let mine = this.keys.get(field)
    if (!mine) this.keys.set(field, (mine = new Set()))
    mine.add(key)
    let byValue = this.collectionIndex.get(field)
    if (!byValue) this.collectionIndex.set(field, (byValue = new Map()))
    let set = byValue.get(key)
    if (!set) byValue.set(key, (set = new Set()))
    set.add(this)
  }

  private drop(field: string): void {
    for (const key of this.keys?.get(field) ?? []) this.unindex(field, key)
    this.keys?.delete(field)
  }

  /** Out of the collection's index for one value; a value nobody hears any more leaves it. */
  private unindex(field: string, key: string): void {
    const byValue = this.collectionIndex.get(field)
    const set = byValue?.get(key)
    set?.delete(this)
    if (set && !set.size) byValue!.delete(key)
  }
}

/**
 * The in-process change bus. What a listener does for an event is part of the write: inside a
 * method body the work joins the body's write fence, so the caller hears `updated` only after
 * every observer has sent its data messages.
 */
export class LocalChangeBus implements ChangeBus {
  private listeners = new Map<string, Set<ChangeListener>>()
  private indexes = new Map<string, Map<string, Map<string, Set<IndexedListener>>>>()

  private resyncs = new Set<() => void>()

  onResync(fn: () => void): () => void {
    this.resyncs.add(fn)
    return () => this.resyncs.delete(fn)
  }

  /** Tells every live query to read its records again. */
  resync(): void {
    for (const fn of [...this.resyncs]) fn()
  }

  /** Hears every write of the collection. */
  on(collection: string, listener: ChangeListener): () => void {
    let set = this.listeners.get(collection)
    if (!set) this.listeners.set(collection, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  /** Hears the writes that match its keys only; it starts with none. */
  keyed(collection: string, listener: ChangeListener): KeyedListener {
    let index = this.indexes.get(collection)
    if (!index) this.indexes.set(collection, (index = new Map()))
    return new IndexedListener(index, listener)
  }

  /**
   * Whether a write of this record could reach a listener here: false only when nothing hears the
   * collection but keys by id, and none holds this id. Lets another node's write go unread.
   */
  mayHear(collection: string, id: string): boolean {
    if (this.listeners.get(collection)?.size) return true
    for (const [field, byValue] of this.indexes.get(collection) ?? []) {
      if (field === '_id' ? byValue.get(keyOf(id))?.size : byValue.size) return true
    }
    return false
  }

  emit(event: ChangeEvent): void {
    const targets = new Set<ChangeListener>(this.listeners.get(event.collection))
    for (const [field, byValue] of this.indexes.get(event.collection) ?? []) {
      const value = field === '_id' ? event.id : event.doc[field]
      for (const keyed of byValue.get(keyOf(value)) ?? []) targets.add(keyed.listener)
    }
    if (!targets.size) return
    const fence = currentFence()
    for (const listener of targets) {
      const work = Promise.resolve()
        .then(() => listener(event))
        .catch((err) => this.onError(err))
      fence?.add(work)
    }
  }

  /** Where a failing listener is reported; the write itself stands. */
  onError: (err: unknown) => void = (err) => console.error('变更处理失败', err)
}
