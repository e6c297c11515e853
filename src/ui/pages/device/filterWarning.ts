import { KoviqPopup } from '../../lib/KoviqPopup'

const DARK = 'dark-warning'
/** The dark body stays until the popup has faded out. */
export const DARK_CLEAR_MS = 300

/** A filter warning over a darkened page body. */
export function showFilterWarning(text: string): void {
  document.body.classList.add(DARK)
  void KoviqPopup.warning(text, () => setTimeout(clearDarkWarning, DARK_CLEAR_MS))
}

export function clearDarkWarning(): void {
  document.body.classList.remove(DARK)
}
