import { find as mingoFind } from 'mingo'
import { shallowRef, type ShallowRef } from 'vue'
import { cloneValue, type DataMessage } from '../protocol'
import { unsetAlike } from './unsetAlike'

export type Doc = Record<string, unknown> & { _id: string }
export type DocMap = Map<string, Doc>

/** Applies one data message to a record map (the live cache or a reconnect's side store). */
export function applyData(docs: DocMap, msg: DataMessage): void {
  if (msg.msg === 'removed') {
    docs.delete(msg.id)
    return
  }
  const current = msg.msg === 'changed' ? docs.get(msg.id) : undefined
  const next: Doc = { ...(current ?? {}), ...(msg.fields ?? {}), _id: msg.id }
  if (msg.msg === 'changed') for (const k of msg.cleared ?? []) delete next[k]
  // Replacing the entry of an existing id keeps its place: insertion order is the server's order.
  docs.set(msg.id, next)
}

/** The records of one collection and the signal its readers track. */
export class CollectionData {
  docs: DocMap = new Map()
  readonly version: ShallowRef<number> = shallowRef(0)

  constructor(readonly name: string) {}

  apply(msg: DataMessage): void {
    applyData(this.docs, msg)
    this.version.value++
  }

  /** Swaps every record at once, so a reader never sees a state in between. */
  replaceAll(docs: DocMap): void {
    this.docs = docs
    this.version.value++
  }
}

export interface FindOptions {
  sort?: Record<string, 1 | -1>
  limit?: number
}

/** Read side of a cached collection; every read is tracked by Vue. Records come back as copies. */
export class ClientCollection<T extends { _id: string }> {
  constructor(private data: CollectionData) {}

  get name(): string {
    return this.data.name
  }

  find(selector: object = {}, options: FindOptions = {}): T[] {
    // Read so that Vue tracks the collection.
    void this.data.version.value
    let cursor = mingoFind([...this.data.docs.values()], unsetAlike(selector as Record<string, unknown>))
    if (options.sort) cursor = cursor.sort(options.sort)
    if (options.limit !== undefined) cursor = cursor.limit(options.limit)
    return cursor.all().map((doc) => cloneValue(doc) as unknown as T)
  }

  findOne(selector: object = {}, options: Pick<FindOptions, 'sort'> = {}): T | undefined {
    return this.find(selector, { ...options, limit: 1 })[0]
  }

  count(selector: object = {}): number {
    void this.data.version.value
    return mingoFind([...this.data.docs.values()], unsetAlike(selector as Record<string, unknown>)).all().length
  }
}
