import { computed, type ComputedRef } from 'vue'
import type { Collection } from '../../api/base/collection'
import type { FindOptions } from '../../realtime/client/collection'
import { connection } from '../startup/connection'

/** The record type of a shared collection, as its schema gives it. */
export type RecordOf<C> = C extends Collection<infer T> ? T : never

/** Conditions on the record's own fields only. */
export type FieldSelector<T> = { [K in keyof T]?: unknown }

type Options<T> = () => { sort?: { [K in keyof T]?: 1 | -1 } }

// Computeds made in a scope end with it; nothing else to close.

/** The cache's records of a shared collection that match, recomputed when the cache changes. */
export function useFind<C extends Collection<any>>(
  collection: C,
  selector: () => FieldSelector<RecordOf<C>> = () => ({}),
  options: Options<RecordOf<C>> = () => ({}),
): ComputedRef<RecordOf<C>[]> {
  return computed(() => connection.collection<RecordOf<C>>(collection.name).find(selector(), options() as FindOptions))
}

/** The first matching record, or undefined. */
export function useFindOne<C extends Collection<any>>(
  collection: C,
  selector: () => FieldSelector<RecordOf<C>> = () => ({}),
  options: Options<RecordOf<C>> = () => ({}),
): ComputedRef<RecordOf<C> | undefined> {
  return computed(() => connection.collection<RecordOf<C>>(collection.name).findOne(selector(), options() as FindOptions))
}
