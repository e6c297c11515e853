import type { KoviqPopup } from '../../lib/KoviqPopup'
import { shareCodeText } from './qrCode'
import { shareCodeCanvas } from './shareCode'

/** The popup's empty box that the code is drawn into. */
export const CODE_BOX = '<div class="codeImg"></div>'

/** Shows the share code of a purifier for its owner in a popup with one button "关闭". */
export async function shareCode(popup: Pick<typeof KoviqPopup, 'alertPopup'>, rootUrl: string, deviceId: string, ownerId: string): Promise<void> {
  await popup.alertPopup(CODE_BOX, '关闭')
  // The popup is in the document once shown; the newest box is this one's.
  const boxes = document.querySelectorAll('.codeImg')
  boxes[boxes.length - 1]?.replaceChildren(shareCodeCanvas(shareCodeText(rootUrl, deviceId, ownerId)))
}
