import { alertController } from '@ionic/vue'
import { escapeHtml } from '../../lib/escapeHtml'
import { KoviqPopup } from '../../lib/KoviqPopup'

type Popup = Awaited<ReturnType<typeof alertController.create>>

// The waiting popup of a run, until the next popup of the flow takes its place.
let waiting: Promise<Popup> | undefined

async function giveWay(): Promise<void> {
  const shown = waiting
  waiting = undefined
  if (shown) await (await shown).dismiss().catch(() => false)
}

/** The popups of provisioning: no title or buttons while it waits, one button afterwards. */
export const flowPopups = {
  waiting(): void {
    void giveWay()
    const body = '<div class="bind-waiting center"><div>正在配网</div><div>请稍等</div><div>\u00b7\u00b7\u00b7\u00b7\u00b7\u00b7\u00b7</div></div>'
    const popup = alertController.create({ message: body, cssClass: 'koviq-popup bind-waiting-popup', backdropDismiss: false, keyboardClose: false, buttons: [] })
    waiting = popup
    void popup.then((p) => (waiting === popup ? p.present() : undefined))
  },
  /** The screen has gone: nothing waits behind the popup any more. */
  clearWaiting(): void {
    void giveWay()
  },
  async titled(title: string, body: string, button: string): Promise<void> {
    await giveWay()
    const popup = await alertController.create({
      header: title,
      message: `<div class="alert-content center">${escapeHtml(body)}</div>`,
      cssClass: 'koviq-popup',
      backdropDismiss: false,
      buttons: [{ text: button, cssClass: 'button-light' }],
    })
    await popup.present()
  },
  async alert(message: string, then: () => void): Promise<void> {
    await giveWay()
    await KoviqPopup.alert(message, then)
  },
  async success(message: string, then: () => void): Promise<void> {
    await giveWay()
    await KoviqPopup.success(message, then)
  },
}
