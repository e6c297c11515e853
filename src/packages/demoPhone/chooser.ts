import type { CodeChooser } from './demoPhone'
import { demoSheet, SHEET_BUTTON_STYLE } from './sheet'

type Notice = Element & { onDidDismiss?: () => Promise<unknown> }

/** Resolves once the busy notices on the page have gone; those shown a moment ago count too. */
async function noticesGone(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve))
  await Promise.all([...document.querySelectorAll<Notice>('ion-loading')].map((n) => n.onDidDismiss?.()))
}

/** The demo scanner's sheet: one button per waiting purifier, a field for any device or share code, and cancel. */
export const chooseCodeOnPage: CodeChooser = (codes) =>
  new Promise((resolve) => {
    const { sheet, box } = demoSheet('koviq-demo-scanner', '演示手机：扫描设备码或分享码', 8)
    const done = (value: string | undefined) => {
      sheet.remove()
      resolve(value)
    }
    const button = (label: string, onClick: () => void) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = label
      b.setAttribute('style', `${SHEET_BUTTON_STYLE};text-align:left`)
      b.addEventListener('click', onClick)
      return b
    }
    for (const code of codes) box.append(button(code.label, () => done(code.text)))
    const field = document.createElement('input')
    field.placeholder = '或粘贴任意设备码、分享码'
    field.setAttribute('style', 'padding:10px;border:1px solid #ccc;border-radius:6px')
    box.append(
      field,
      button('使用粘贴的码', () => field.value.trim() && done(field.value.trim())),
      button('取消', () => done(undefined)),
    )
    // As a phone's camera does, the sheet comes once the notice that it is opening has gone,
    // rather than over it with the notice showing through its backdrop.
    void noticesGone().then(() => document.body.append(sheet))
  })
