import { shallowReactive } from 'vue'

export type AppStateKey = 'mac' | 'warningMacs' | 'momentum' | 'routerGo' | 'logObj'

// Shallow: values are kept as given, so a list read back is the list that was stored.
// Replace a value to change it; changing a stored list in place is not seen.
const values = shallowReactive(new Map<AppStateKey, unknown>())

/** The app-wide reactive store; it lives in memory while the app runs. */
export const AppState: { get<T = unknown>(key: AppStateKey): T | undefined; set(key: AppStateKey, value: unknown): void } = {
  get<T = unknown>(key: AppStateKey): T | undefined {
    return values.get(key) as T | undefined
  },
  set(key: AppStateKey, value: unknown): void {
    values.set(key, value)
  },
}

/** Nothing held: never set, null or the empty text. */
export function holdsNothing(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}
