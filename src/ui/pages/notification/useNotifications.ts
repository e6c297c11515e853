import { computed, watch, type ComputedRef } from 'vue'
import { Notifications } from '../../../api/notification/notification'
import { useSubscription } from '../../lib/useSubscription'
import { connection } from '../../startup/connection'
import { badgeText } from './centre'
import { go } from '../../lib/navigate'
import { openCentreOnTap, registerPush } from './pushRegistration'

/** While a user is signed in: their alerts and switches in the cache, and push where it is already allowed. */
export function useNotifications(): void {
  const signedIn = () => (connection.userId() ? [] : null)
  useSubscription('notification.list', signedIn)
  useSubscription('notification.switches', signedIn)
  openCentreOnTap(() => void go('/notificationCentre', 'right-to-left'))
  // Asking is the centre's job; here only a permission given before is used.
  watch(
    () => connection.userId(),
    (userId) => void (userId && registerPush({ ask: false }).catch(() => false)),
    { immediate: true },
  )
}

/** The unread count's badge text, from the cache. */
export function useUnreadBadge(): ComputedRef<string> {
  return computed(() => badgeText(connection.collection(Notifications.name).count({ read: { $ne: true } })))
}
