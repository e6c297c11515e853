import { watch } from 'vue'

/** Resolves once a reactive condition holds (at once when it already does). */
export function until(condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(condition, (ok) => {
      if (!ok) return
      stop()
      resolve()
    })
  })
}
