import { shallowReactive } from 'vue'

/** Each app-state key with the values it may hold. */
export interface AppStateValues {
  /** `uniqueId` of the current purifier; null or "" when there is none. */
  mac: string | null
  /** Purifiers whose filter warning was shown since sign-in. */
  warningMacs: string[]
  /** The transition of the next change of screen. */
  momentum: 'none' | 'right-to-left' | 'left-to-right'
  /** Where the device edit screen returns to. */
  routerGo: 'deviceHome' | 'deviceList'
  /** Context of the bind log during provisioning. */
  logObj: Record<string, unknown>
}

export type AppStateKey = keyof AppStateValues

// Shallow: values are kept as given, so a list read back is the list that was stored.
// Replace a value to change it; changing a stored list in place is not seen.
const values = shallowReactive(new Map<AppStateKey, unknown>())

/** The app-wide reactive store; it lives in memory while the app runs. */
export const AppState: {
  get<K extends AppStateKey>(key: K): AppStateValues[K] | undefined
  set<K extends AppStateKey>(key: K, value: AppStateValues[K]): void
  /** Leaves the key holding nothing. */
  clear(key: AppStateKey): void
} = {
  get<K extends AppStateKey>(key: K): AppStateValues[K] | undefined {
    return values.get(key) as AppStateValues[K] | undefined
  },
  set<K extends AppStateKey>(key: K, value: AppStateValues[K]): void {
    values.set(key, value)
  },
  clear(key: AppStateKey): void {
    values.delete(key)
  },
}

/** Nothing held: never set, null or the empty text. */
export function holdsNothing(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}
