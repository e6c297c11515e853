import { alertController } from '@ionic/vue'
import { escapeHtml } from '../../../utils/escapeHtml'
import { KoviqPopup, type Popup } from '../../lib/KoviqPopup'

type Kind = 'waiting' | 'message'

/** One popup of the flow: its turn, and when it is up (or given up). */
interface Shown {
  turn: number
  kind: Kind
  popup?: Popup
  settled: Promise<void>
}

// The flow shows one popup at a time: each takes the place of the one before, whatever it was
// (a time-out's popup under a late success would stay over the next screen). A popup whose turn
// has passed before it was made is never shown.
let current: Shown | undefined
let turns = 0

async function close(entry: Shown | undefined): Promise<void> {
  if (!entry) return
  await entry.settled
  await entry.popup?.dismiss().catch(() => false)
}

function show(kind: Kind, make: () => Promise<Popup>): Promise<void> {
  const previous = current
  const entry: Shown = { turn: ++turns, kind, settled: Promise.resolve() }
  entry.settled = (async () => {
    await close(previous)
    if (entry.turn !== turns) return
    entry.popup = await make()
  })().catch(() => undefined)
  current = entry
  return entry.settled
}

const WAITING_BODY = '<div class="bind-waiting center"><div>正在配网</div><div>请稍等</div><div>\u00b7\u00b7\u00b7\u00b7\u00b7\u00b7\u00b7</div></div>'

/** The popups of provisioning: no title or buttons while it waits, one button afterwards. */
export const flowPopups = {
  /** The waiting popup; one already up stays as it is. */
  waiting(): void {
    if (current?.kind === 'waiting') return
    void show('waiting', async () => {
      const popup = await alertController.create({ message: WAITING_BODY, cssClass: 'koviq-popup bind-waiting-popup', backdropDismiss: false, keyboardClose: false, buttons: [] })
      await popup.present()
      return popup
    })
  },
  /** The screen has gone: no popup of its flow stays over the next one. */
  clear(): void {
    const entry = current
    current = undefined
    turns++
    void close(entry)
  },
  titled(title: string, body: string, button: string): Promise<void> {
    return show('message', async () => {
      const popup = await alertController.create({
        header: title,
        message: `<div class="alert-content center">${escapeHtml(body)}</div>`,
        cssClass: 'koviq-popup',
        backdropDismiss: false,
        buttons: [{ text: button, cssClass: 'button-light' }],
      })
      await popup.present()
      return popup
    })
  },
  alert(message: string, then: () => void): Promise<void> {
    return show('message', () => KoviqPopup.alert(message, then))
  },
  success(message: string, then: () => void): Promise<void> {
    return show('message', () => KoviqPopup.success(message, then))
  },
}
