import type { InjectionKey } from 'vue'

/** The slide row around a button: its record, and itself for the callbacks. */
export interface RowHandle {
  record(): Record<string, unknown>
}

export const rowKey: InjectionKey<RowHandle> = Symbol('koviq-slide-row')
