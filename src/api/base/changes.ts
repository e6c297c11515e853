import type { Doc } from './store'

export type ChangeOp = 'insert' | 'update' | 'remove'

/** One committed write: the record after it (before it, for a physical removal). */
export interface ChangeEvent {
  collection: string
  id: string
  op: ChangeOp
  doc: Doc
}

export type ChangeListener = (event: ChangeEvent) => void | Promise<void>

/** A listener that hears only the writes whose routing field holds one of its values, or whose id it holds. */
export interface KeyedListener {
  /** Replaces the values it hears on a field. */
  setValues(field: string, values: Iterable<unknown>): void
  /** Hears one more value on a field, keeping the others. */
  addValue(field: string, value: unknown): void
  removeValue(field: string, value: unknown): void
  addId(id: string): void
  removeId(id: string): void
  clear(): void
}

/**
 * Where committed writes are announced to live queries and watchers. The server provides it:
 * in-process for one node, shared between nodes where there are several.
 */
export interface ChangeBus {
  /** Hears every write of the collection; gives the function that stops it. */
  on(collection: string, listener: ChangeListener): () => void
  /** Hears the writes that match its keys only; it starts with none. */
  keyed(collection: string, listener: ChangeListener): KeyedListener
  emit(event: ChangeEvent): void
  /**
   * Hears that events may have been missed (the link to other nodes was down): every live query
   * reads its records again. Gives the function that stops it.
   */
  onResync(fn: () => void): () => void
}

/** A write as other nodes hear of it: which record of which collection, and how. */
export interface ChangeNote {
  collection: string
  id: string
  op: ChangeOp
}
