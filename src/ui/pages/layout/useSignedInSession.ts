import { onScopeDispose, shallowRef, watch } from 'vue'
import type { Connection, SubscriptionHandle } from '../../../realtime/client/connection'
import { settleAtSignIn, type PurifierCache } from './currentPurifier'

export type SessionConnection = Pick<Connection, 'userId' | 'subscribe' | 'collection'>

function cacheOf(conn: SessionConnection): PurifierCache {
  return {
    newestRelation: () => conn.collection('userDeviceList').findOne({}, { sort: { createdAt: -1 } }),
    device: (id) => conn.collection('deviceList').findOne({ _id: id }),
  }
}

/** Whether the signed-in user's relations have come in: before that, a short list means nothing. */
export const relationsReady = shallowRef(false)

/**
 * While a user is signed in: their relations (choosing the current purifier once ready) and
 * their profile. Both end at sign-out and start again for the next user.
 */
export function useSignedInSession(conn: SessionConnection): { stop(): void } {
  let handles: SubscriptionHandle[] = []
  const end = (): void => {
    for (const h of handles) h.stop()
    handles = []
  }

  const stopWatch = watch(
    () => conn.userId(),
    (userId) => {
      end()
      relationsReady.value = false
      if (!userId) return
      const relations = conn.subscribe('userDeviceList.currentUser')
      handles = [relations, conn.subscribe('userList.currentUserInfo')]
      relations.whenReady().then(
        () => {
          // Only if this is still the user's own subscription.
          if (!handles.includes(relations)) return
          settleAtSignIn(cacheOf(conn))
          relationsReady.value = true
        },
        () => undefined,
      )
    },
    { immediate: true },
  )

  const stop = (): void => {
    stopWatch()
    end()
  }
  onScopeDispose(stop)
  return { stop }
}
