import type { DataMessage } from '../protocol'
import { applyData, ClientCollection, CollectionData, type DocMap } from './collection'

/**
 * The client's records. After a reconnect the renewed session's data is held aside until every
 * renewed subscription is ready, then it replaces the cache in one step: readers never see the
 * cache emptied and refilled.
 */
export class ClientCache {
  private data = new Map<string, CollectionData>()
  private views = new Map<string, ClientCollection<any>>()
  /** A renewed session's data, held back until its subscriptions are ready again. */
  private shadow: Map<string, DocMap> | undefined
  private awaitingReady = new Set<string>()
  private deferred: (() => void)[] = []

  collection<T extends { _id: string } = any>(name: string): ClientCollection<T> {
    let view = this.views.get(name)
    if (!view) this.views.set(name, (view = new ClientCollection<T>(this.collectionData(name))))
    return view as ClientCollection<T>
  }

  apply(msg: DataMessage): void {
    if (!this.shadow) {
      this.collectionData(msg.collection).apply(msg)
      return
    }
    let docs = this.shadow.get(msg.collection)
    if (!docs) this.shadow.set(msg.collection, (docs = new Map()))
    applyData(docs, msg)
  }

  /** A renewed session begins: hold its data aside until these subscriptions are ready. */
  beginSwap(subIds: Iterable<string>): void {
    this.shadow = new Map()
    this.awaitingReady = new Set(subIds)
  }

  /** A subscription is ready, or ended: the swap no longer waits for it. */
  settled(subId: string): void {
    if (this.awaitingReady.delete(subId)) this.trySwap()
  }

  /** Runs fn now, or right after the pending swap, so a callback reads the renewed data. */
  afterSwap(fn: () => void): void {
    if (this.shadow) this.deferred.push(fn)
    else fn()
  }

  /** The session ended before the swap: what waited for it runs against the cache as it is. */
  abandonSwap(): void {
    this.shadow = undefined
    this.awaitingReady.clear()
    for (const run of this.deferred.splice(0)) run()
  }

  /** Swaps once nothing is awaited any more. */
  trySwap(): void {
    if (!this.shadow || this.awaitingReady.size > 0) return
    const shadow = this.shadow
    this.shadow = undefined
    for (const name of new Set([...this.data.keys(), ...shadow.keys()])) {
      this.collectionData(name).replaceAll(shadow.get(name) ?? new Map())
    }
    for (const run of this.deferred.splice(0)) run()
  }

  private collectionData(name: string): CollectionData {
    let data = this.data.get(name)
    if (!data) this.data.set(name, (data = new CollectionData(name)))
    return data
  }
}
