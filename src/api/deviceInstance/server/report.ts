import type { WriteOrder } from '../../base/store'
import { recordReport } from '../../history/server/recorder'
import { heardReport } from '../../automation/server/reports'
import { alertHooks } from '../../notification/server/hooks'
import { DeviceInstance } from '../deviceInstance'

async function write(uniqueId: string, state: Record<string, unknown>, order?: WriteOrder) {
  const fields = { ...state }
  delete fields._id
  delete fields.uniqueId
  const record = await DeviceInstance.upsert({ uniqueId }, { $set: fields }, order)
  if (record) void alertHooks.stateApplied(record)
  return record
}

/** Stores a purifier's state: one live-state record per purifier identity, made by its first word. */
export async function reportState(uniqueId: string, state: Record<string, unknown>): Promise<void> {
  await write(uniqueId, state)
}

/**
 * Stores a purifier's report at its place in the purifier's order: a duplicate or stale report
 * changes nothing. Gives whether it was applied. A live report (`intervalMs`, the purifier's report
 * interval) goes into its history; a retained one is an old word and does not.
 */
export async function applyReport(uniqueId: string, state: Record<string, unknown>, order: WriteOrder, intervalMs?: number): Promise<boolean> {
  const record = await write(uniqueId, state, order)
  if (record) {
    // Counted at the time the store stamped on the record: the server's clock.
    if (intervalMs) recordReport(uniqueId, record.updatedAt.getTime(), record, intervalMs)
    heardReport(record)
  }
  return record !== undefined
}
