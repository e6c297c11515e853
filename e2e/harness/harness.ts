import type { HeaderRecord } from '../../src/ui/components/header/header'
import type { KoviqLoading } from '../../src/ui/lib/KoviqLoading'
import type { KoviqPopup } from '../../src/ui/lib/KoviqPopup'

/** What the components page puts on `window.harness` for the scenarios. */
export interface Harness {
  KoviqPopup: typeof KoviqPopup
  KoviqLoading: typeof KoviqLoading
  /** What the popups' actions did, in order. */
  calls: string[]
  /** Replaces the header bar's record. */
  setHeader(record: HeaderRecord | undefined): void
  /** How often the header emitted 'back'. */
  backs(): number
  /** Path of the harness router. */
  path(): string
}

declare global {
  interface Window {
    harness: Harness
  }
}
