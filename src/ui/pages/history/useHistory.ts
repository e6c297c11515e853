import { onScopeDispose, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import type { HistoryRange, HistorySeries } from '../../../api/history/history'
import { getHistory } from '../../../api/history/methods'
import { namedCodes } from '../../../utils/error'

export interface UseHistoryOptions {
  /** The purifier's `deviceList` record id. */
  id: Ref<string>
  range: Ref<HistoryRange>
  /** How often the open span is asked again, so its current bucket stays fresh. Default 60000 ms. */
  refreshMs?: number
}

export interface UseHistory {
  series: ShallowRef<HistorySeries | undefined>
  loading: ShallowRef<boolean>
  /** The reason of the last failed load of this span; a failed refresh keeps what was shown. */
  error: ShallowRef<string | undefined>
  reload(): void
}

const RETRY_MS = 1000

/** A purifier's history over the chosen span, loaded on each change and refreshed while the scope lives. */
export function useHistory(opts: UseHistoryOptions): UseHistory {
  const series = shallowRef<HistorySeries>()
  const loading = shallowRef(false)
  const error = shallowRef<string>()
  let asked = 0
  let retry: ReturnType<typeof setTimeout> | undefined

  const load = (refresh: boolean) => {
    const ticket = ++asked
    if (!refresh) {
      series.value = undefined
      loading.value = true
      error.value = undefined
    }
    getHistory.call<HistorySeries>({ id: opts.id.value, range: opts.range.value }, (err, result) => {
      // An answer for a span left meanwhile is dropped.
      if (ticket !== asked) return
      // Tabs tapped in quick turns meet the method's rate rule: the span is asked again a moment later.
      if (err?.error === namedCodes.tooManyRequests) {
        retry = setTimeout(() => ticket === asked && load(refresh), RETRY_MS)
        return
      }
      loading.value = false
      if (err) {
        if (!refresh || !series.value) error.value = err.reason ?? ''
        return
      }
      series.value = result
      error.value = undefined
    })
  }

  watch([opts.id, opts.range], () => load(false), { immediate: true })
  const timer = setInterval(() => load(true), opts.refreshMs ?? 60_000)
  onScopeDispose(() => {
    clearInterval(timer)
    clearTimeout(retry)
    asked++
  })
  return { series, loading, error, reload: () => load(false) }
}
