import type { WriteOrder } from '../../base/store'
import { heardReport } from '../../automation/server/reports'
import { DeviceInstance } from '../deviceInstance'

function write(uniqueId: string, state: Record<string, unknown>, order?: WriteOrder) {
  const fields = { ...state }
  delete fields._id
  delete fields.uniqueId
  return DeviceInstance.upsert({ uniqueId }, { $set: fields }, order)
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
  const applied = await write(uniqueId, state, order)
  if (applied) heardReport(applied)
  return applied !== undefined
}
