import { AppState, holdsNothing } from '../../lib/AppState'

/** The part of the cache the choice reads. */
export interface PurifierCache {
  /** The relation with the newest `createdAt`, of any type. */
  newestRelation(): { deviceId?: string } | undefined
  device(id: string): { uniqueId?: string } | undefined
}

/**
 * Once the user's relations are in: `warningMacs` starts as an empty list when it holds
 * nothing, and an empty `mac` takes the purifier of the newest relation when that purifier is
 * in the cache. A `mac` already set stays; the device home checks it.
 */
export function settleAtSignIn(cache: PurifierCache): void {
  if (holdsNothing(AppState.get('warningMacs'))) AppState.set('warningMacs', [])
  if (!holdsNothing(AppState.get('mac'))) return
  const relation = cache.newestRelation()
  const uniqueId = relation?.deviceId ? cache.device(relation.deviceId)?.uniqueId : undefined
  if (uniqueId) AppState.set('mac', uniqueId)
}
