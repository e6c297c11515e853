import { decide, KoviqSlideButton, slideState } from './options'

const DURATION_MS = 300
const EASING = 'ease-in-out'

function parts(row: Element) {
  const container = row.querySelector<HTMLElement>(':scope > .koviq-right-buttons')
  const content = row.querySelector<HTMLElement>(':scope > .item')
  const buttons = container ? [...container.children].filter((c): c is HTMLElement => c instanceof HTMLElement) : []
  return { container, content, buttons }
}

/** Shown means open, read at the moment of the decision; a closing row counts as open until it ends. */
export function isOpen(container: HTMLElement): boolean {
  return getComputedStyle(container).display !== 'none'
}

function animateTo(el: HTMLElement, prop: 'width' | 'marginLeft', px: number) {
  el.style.transition = `${prop === 'width' ? 'width' : 'margin-left'} ${DURATION_MS}ms ${EASING}`
  el.style[prop] = `${px}px`
}

/**
 * The content moves left by the buttons' width; its padding grows by as much at the same pace,
 * so what it shows stays in place and narrows to the part beside the buttons: the name the user
 * is about to delete stays readable, cut at its end.
 */
function slideContent(content: HTMLElement, width: number, basePadding: number) {
  content.style.transition = `margin-left ${DURATION_MS}ms ${EASING}, padding-left ${DURATION_MS}ms ${EASING}`
  content.style.marginLeft = `${-width}px`
  content.style.paddingLeft = `${basePadding + width}px`
}

// The stylesheet's own left padding of a closed row's content, kept while the row is open.
const basePaddings = new WeakMap<HTMLElement, number>()

export function openRow(row: Element): void {
  const { container, content, buttons } = parts(row)
  if (!container) return
  const width = KoviqSlideButton.buttonWidth * buttons.length
  container.style.display = 'block'
  container.style.width = '0px'
  for (const b of buttons) b.style.width = '0px'
  void container.offsetWidth // start the transitions from the closed presentation
  if (content) {
    const base = basePaddings.get(content) ?? parseFloat(getComputedStyle(content).paddingLeft)
    basePaddings.set(content, base)
    slideContent(content, width, base)
  }
  animateTo(container, 'width', width)
  for (const b of buttons) animateTo(b, 'width', KoviqSlideButton.buttonWidth)
}

export function closeRow(row: Element): void {
  const { container, content, buttons } = parts(row)
  if (!container) return
  for (const b of buttons) animateTo(b, 'width', 0)
  animateTo(container, 'width', 0)
  if (content) slideContent(content, 0, basePaddings.get(content) ?? 0)
  // When the width animation is over, back to the stylesheet's hidden presentation.
  setTimeout(() => {
    for (const el of [container, content, ...buttons]) el?.removeAttribute('style')
  }, DURATION_MS)
}

export function onTouchStart(event: TouchEvent): void {
  if (event.touches.length !== 1) return
  slideState.start = { x: event.touches[0].pageX, y: event.touches[0].pageY }
  slideState.decided = false
}

export function onTouchMove(event: TouchEvent, row: Element): void {
  if (slideState.decided || !slideState.start) return
  slideState.decided = true
  const touch = event.changedTouches[0]
  const { container } = parts(row)
  if (!touch || !container) return
  const decision = decide(slideState.start.x, touch.pageX, isOpen(container))
  if (decision === 'open') {
    for (const other of document.querySelectorAll('.koviq-del-row')) {
      const c = parts(other).container
      if (other !== row && c && isOpen(c)) closeRow(other)
    }
    openRow(row)
  } else if (decision === 'close') closeRow(row)
}
