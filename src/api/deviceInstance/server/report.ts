import type { WriteOrder } from '../../base/store'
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
 * changes nothing. Gives whether it was applied.
 */
export async function applyReport(uniqueId: string, state: Record<string, unknown>, order: WriteOrder): Promise<boolean> {
  return (await write(uniqueId, state, order)) !== undefined
}
