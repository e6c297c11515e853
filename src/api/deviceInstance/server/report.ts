import { DeviceInstance } from '../deviceInstance'

/** Stores what a purifier reported: one live-state record per purifier identity. */
export async function reportState(uniqueId: string, state: Record<string, unknown>): Promise<void> {
  const fields = { ...state }
  delete fields._id
  delete fields.uniqueId
  const updated = await DeviceInstance.update({ uniqueId, isDeleted: false }, { $set: fields })
  if (!updated) await DeviceInstance.insert({ ...fields, uniqueId })
}
