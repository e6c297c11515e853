export const LAUNCH_RELEASE_MS = 2000

let scheduled = false

/** Releases the held launch screen 2000 ms after the first call; later calls do nothing. */
export function releaseLaunchScreenLater(hide: () => Promise<void>, delayMs = LAUNCH_RELEASE_MS): void {
  if (scheduled) return
  scheduled = true
  setTimeout(() => void hide().catch(() => undefined), delayMs)
}
