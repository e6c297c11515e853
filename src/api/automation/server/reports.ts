import type { DeviceInstanceRecord } from '../../deviceInstance/deviceInstance'

/** What hears purifiers' applied reports and people's taps on this node. */
export interface PurifierEars {
  report(record: DeviceInstanceRecord): void
  tap(uniqueId: string): void
}

const ears = new Set<PurifierEars>()

/** Hears every applied report and tap from now on; gives the function that stops it. */
export function hearPurifiers(listener: PurifierEars): () => void {
  ears.add(listener)
  return () => ears.delete(listener)
}

/** A report was applied: the record as it now stands. */
export function heardReport(record: DeviceInstanceRecord): void {
  for (const e of ears) e.report(record)
}

/** A person's command went to the purifier. */
export function heardTap(uniqueId: string): void {
  for (const e of ears) e.tap(uniqueId)
}
