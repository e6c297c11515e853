/** The look of a demo sheet's plain buttons. */
export const SHEET_BUTTON_STYLE = 'padding:10px;border:1px solid #ccc;border-radius:6px;background:#f6f6f6;color:#222'

/**
 * A demo phone's sheet, as a phone's own pickers rise from the bottom: a dimmed backdrop and a box
 * headed by a bold title, for the caller to fill and put on the page.
 */
export function demoSheet(className: string, title: string, gapPx: number): { sheet: HTMLDivElement; box: HTMLDivElement } {
  const sheet = document.createElement('div')
  sheet.className = className
  sheet.setAttribute('style', 'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.6);display:flex;align-items:flex-end;justify-content:center;font:15px sans-serif')
  const box = document.createElement('div')
  box.setAttribute('style', `background:#fff;color:#222;width:100%;max-width:420px;padding:16px;border-radius:12px 12px 0 0;display:flex;flex-direction:column;gap:${gapPx}px`)
  const heading = document.createElement('div')
  heading.textContent = title
  heading.setAttribute('style', 'font-weight:bold')
  box.append(heading)
  sheet.append(box)
  return { sheet, box }
}
