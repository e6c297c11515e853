import { alertController } from '@ionic/vue'
import type { VersionRecord } from './appversion'
import './appversion.css'
import { dialogBody } from './dialogBody'

let shown: { code: number; close(): void } | undefined

/**
 * The update dialog. "更新" leaves it open; a forced version has no "关闭", so it stays until the
 * app is replaced. One at a time: the same version is not stacked, a newer one replaces it.
 */
export async function showUpdateDialog(record: VersionRecord, open: () => void): Promise<void> {
  if (shown?.code === record.code) return
  shown?.close()
  let popup: HTMLIonAlertElement | undefined
  const close = { code: record.code, close: () => void popup?.dismiss() }
  shown = close
  const buttons = [
    ...(record.update === true ? [] : [{ text: '关闭', cssClass: 'button-stable', role: 'cancel' }]),
    {
      text: '更新',
      cssClass: 'button-light',
      handler: () => {
        open()
        return false
      },
    },
  ]
  popup = await alertController.create({
    header: '发现新版本',
    message: dialogBody(record),
    cssClass: 'koviq-popup version-popup',
    backdropDismiss: false,
    buttons,
  })
  void popup.onDidDismiss().then(() => {
    if (shown === close) shown = undefined
  })
  if (shown !== close) return
  await popup.present()
}
