import { currentFence } from '../realtime/server/fence'
import type { Doc } from '../api/base/store'

export type ChangeOp = 'insert' | 'update' | 'remove'

/** One write: the record after it (before it, for a physical removal). */
export interface ChangeEvent {
  collection: string
  id: string
  op: ChangeOp
  doc: Doc
}

export type ChangeListener = (event: ChangeEvent) => void | Promise<void>

/**
 * The in-process change bus. What a listener does for an event is part of the write: inside a
 * method body the work joins the body's write fence, so the caller hears `updated` only after
 * every observer has sent its data messages.
 */
export class ChangeBus {
  private listeners = new Map<string, Set<ChangeListener>>()

  on(collection: string, listener: ChangeListener): () => void {
    let set = this.listeners.get(collection)
    if (!set) this.listeners.set(collection, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  emit(event: ChangeEvent): void {
    const set = this.listeners.get(event.collection)
    if (!set) return
    const fence = currentFence()
    for (const listener of [...set]) {
      const work = Promise.resolve()
        .then(() => listener(event))
        .catch((err) => this.onError(err))
      fence?.add(work)
    }
  }

  /** Where a failing listener is reported; the write itself stands. */
  onError: (err: unknown) => void = (err) => console.error('变更处理失败', err)
}
