import { computed, type ComputedRef } from 'vue'
import type { FindOptions } from '../../realtime/client/collection'
import { connection } from '../startup/connection'

type Options = () => Pick<FindOptions, 'sort'>

// Computeds made in a scope end with it; nothing else to close.

/** The cache's records of a collection that match, recomputed when the cache changes. */
export function useFind<T = any>(collection: string, selector: () => object = () => ({}), options: Options = () => ({})): ComputedRef<T[]> {
  return computed(() => connection.collection(collection).find(selector(), options()) as T[])
}

/** The first matching record, or undefined. */
export function useFindOne<T = any>(collection: string, selector: () => object = () => ({}), options: Options = () => ({})): ComputedRef<T | undefined> {
  return computed(() => connection.collection(collection).findOne(selector(), options()) as T | undefined)
}
