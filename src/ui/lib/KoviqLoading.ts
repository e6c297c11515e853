import { loadingController } from '@ionic/vue'
import { escapeHtml } from '../../utils/escapeHtml'

export const DEFAULT_TOAST_MS = 2000

type Overlay = Awaited<ReturnType<typeof loadingController.create>>

/** One request to show an overlay: its turn, its element once made, and when it is up (or given up). */
interface Shown {
  turn: number
  overlay?: Overlay
  settled: Promise<void>
}

// One overlay at a time; a new one replaces the one shown. Every show and hide takes a turn:
// a show whose turn has passed before its overlay is up never appears, so a hide wins over a
// show still waiting for the previous overlay to close.
let current: Shown | undefined
let turns = 0

function show(text: string, duration?: number): Promise<void> {
  const previous = current
  const entry: Shown = { turn: ++turns, settled: Promise.resolve() }
  entry.settled = (async () => {
    await close(previous)
    if (entry.turn !== turns) return
    const overlay = await loadingController.create({
      message: `<h4 class="loading-text">${escapeHtml(text)}</h4>`,
      cssClass: 'koviq-loading',
      // A toast only tells; a spinner would read as "still loading".
      spinner: duration ? null : 'crescent',
      duration,
    })
    if (entry.turn !== turns) {
      overlay.remove()
      return
    }
    entry.overlay = overlay
    await overlay.present()
  })().catch(() => undefined)
  current = entry
  return entry.settled
}

/** Out of sight at once, even while it is still coming in; then dismissed. */
async function close(entry: Shown | undefined): Promise<void> {
  if (!entry) return
  if (entry.overlay) entry.overlay.style.visibility = 'hidden'
  await entry.settled
  if (!entry.overlay) return
  entry.overlay.style.visibility = 'hidden'
  await entry.overlay.dismiss().catch(() => false)
}

/** The busy overlay: the given text as a small heading. */
export const KoviqLoading: { waitLoading(text: string): Promise<void>; hide(): Promise<void>; ionLoading(text: string, durationMs?: number): Promise<void> } = {
  /** Shown until `hide`. */
  waitLoading(text: string): Promise<void> {
    return show(text)
  },
  /** Hides the overlay shown, and one still waiting to be shown. */
  hide(): Promise<void> {
    const entry = current
    current = undefined
    turns++
    return close(entry)
  },
  /** A short toast: hides itself after the duration, 2000 ms when it is missing or zero. */
  ionLoading(text: string, durationMs?: number): Promise<void> {
    return show(text, durationMs || DEFAULT_TOAST_MS)
  },
}
