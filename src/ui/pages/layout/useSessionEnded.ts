import { actionSheetController, alertController, menuController } from '@ionic/vue'
import { onScopeDispose } from 'vue'
import type { Connection } from '../../../realtime/client/connection'
import { AppState } from '../../lib/AppState'
import { KoviqLoading } from '../../lib/KoviqLoading'
import { KoviqPopup } from '../../lib/KoviqPopup'
import { go } from '../../lib/navigate'

export const SESSION_ENDED = '登录已失效，请重新登录'

// Enough for every overlay a screen stacks; a bound, so a popup that will not close cannot hang the loop.
const MAX_OVERLAYS = 10

async function dismissAll(controller: typeof alertController | typeof actionSheetController): Promise<void> {
  for (let i = 0; i < MAX_OVERLAYS; i++) {
    const top = await controller.getTop()
    if (!top || !(await top.dismiss().catch(() => false))) return
  }
}

/**
 * When the server ends the login (a password reset, a logout elsewhere, an expired token), the
 * app leaves for sign-in at once and says so once: a screen left signed out would show the
 * purifiers as gone. The state of the user's session goes as at sign-out.
 */
export function useSessionEnded(conn: Pick<Connection, 'onSessionEnded'>): void {
  let telling = false
  const off = conn.onSessionEnded(() => {
    // Already said, and the sign-in screen is under it.
    if (telling) return
    telling = true
    AppState.set('mac', '')
    AppState.clear('warningMacs')
    void (async () => {
      // What the old session's screen had open must not stay over the sign-in screen.
      await Promise.all([dismissAll(alertController), dismissAll(actionSheetController), KoviqLoading.hide(), menuController.close()])
      await go('/', 'left-to-right')
      await KoviqPopup.alert(SESSION_ENDED, () => (telling = false))
    })()
  })
  onScopeDispose(off)
}
