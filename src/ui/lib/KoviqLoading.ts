import { loadingController } from '@ionic/vue'
import { escapeHtml } from './escapeHtml'

export const DEFAULT_TOAST_MS = 2000

type Overlay = Awaited<ReturnType<typeof loadingController.create>>

// One overlay at a time; a new one replaces the one shown. Held as a promise, so a hide that
// comes while the overlay is still being created still hides it.
let shown: Promise<Overlay | undefined> | undefined

function show(text: string, duration?: number): Promise<void> {
  const previous = shown
  const next = (async () => {
    await hideOverlay(previous)
    const overlay = await loadingController.create({
      message: `<h4 class="loading-text">${escapeHtml(text)}</h4>`,
      cssClass: 'koviq-loading',
      spinner: 'crescent',
      duration,
    })
    await overlay.present()
    return overlay
  })().catch(() => undefined)
  shown = next
  return next.then(() => undefined)
}

async function hideOverlay(overlay: Promise<Overlay | undefined> | undefined): Promise<void> {
  const element = await overlay
  await element?.dismiss().catch(() => false)
}

/** The busy overlay: the given text as a small heading. */
export const KoviqLoading: { waitLoading(text: string): Promise<void>; hide(): Promise<void>; ionLoading(text: string, durationMs?: number): Promise<void> } = {
  /** Shown until `hide`. */
  waitLoading(text: string): Promise<void> {
    return show(text)
  },
  hide(): Promise<void> {
    const current = shown
    shown = undefined
    return hideOverlay(current)
  },
  /** A short toast: hides itself after the duration, 2000 ms when it is missing or zero. */
  ionLoading(text: string, durationMs?: number): Promise<void> {
    return show(text, durationMs || DEFAULT_TOAST_MS)
  },
}
