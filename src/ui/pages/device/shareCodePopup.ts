import { onDemoPhone } from '../../../packages/demoPhone/demoPhone'
import type { KoviqPopup } from '../../lib/KoviqPopup'
import { shareCodeText } from '../../../api/deviceList/qrCode'
import { shareCodeCanvas } from './shareCode'

/** The popup's empty box that the code is drawn into. */
export const CODE_BOX = '<div class="codeImg"></div>'

/** Shows the share code of a purifier for its owner in a popup with one button "关闭". */
export async function shareCode(popup: Pick<typeof KoviqPopup, 'alertPopup'>, rootUrl: string, deviceId: string, ownerId: string): Promise<void> {
  await popup.alertPopup(CODE_BOX, '关闭')
  // The popup is in the document once shown; the newest box is this one's.
  const boxes = document.querySelectorAll('.codeImg')
  const box = boxes[boxes.length - 1]
  if (!box) return
  const text = shareCodeText(rootUrl, deviceId, ownerId)
  box.replaceChildren(shareCodeCanvas(text))
  // A desktop browser has no camera to carry the code to the other account: show it to copy.
  if (onDemoPhone()) {
    const line = document.createElement('p')
    line.className = 'demoCodeText'
    line.textContent = text
    box.append(line)
  }
}
