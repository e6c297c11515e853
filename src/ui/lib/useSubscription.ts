import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import type { SubscriptionHandle } from '../../realtime/client/connection'
import { connection } from '../startup/connection'

export interface SubscriptionResult {
  /** True once the current subscription is ready; false while none runs. */
  ready: Ref<boolean>
  /** Ends the subscription now; it is not renewed when the arguments change later. */
  stop(): void
}

/**
 * Subscribes while the calling scope lives. `args` is watched: new arguments end the old
 * subscription and start a new one; `null` means no subscription. Default: no arguments.
 */
export function useSubscription(name: string, args: () => unknown[] | null = () => []): SubscriptionResult {
  const ready = shallowRef(false)
  let handle: SubscriptionHandle | undefined
  let stopped = false
  let latest: unknown[] = []

  const end = (): void => {
    handle?.stop()
    handle = undefined
    ready.value = false
  }

  const stopWatch = watch(
    () => {
      const a = args()
      if (a === null) return null
      latest = a
      // Compared as text, so a recomputed but equal list keeps the running subscription.
      return JSON.stringify(a)
    },
    (key) => {
      end()
      if (key === null || stopped) return
      const current = connection.subscribe(name, ...latest)
      handle = current
      current.whenReady().then(
        () => {
          if (handle === current) ready.value = true
        },
        () => undefined,
      )
    },
    { immediate: true },
  )

  const stop = (): void => {
    stopped = true
    stopWatch()
    end()
  }
  onScopeDispose(stop)
  return { ready, stop }
}
