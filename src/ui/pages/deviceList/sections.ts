import type { DeviceRecord } from '../../../api/deviceList/deviceList'
import type { RelationRecord } from '../../../api/userDeviceList/userDeviceList'

type Relation = Pick<RelationRecord, '_id' | 'userId' | 'deviceId' | 'type'> & { isDeleted?: boolean }

const time = (d: Date | string | undefined): number => (d ? new Date(d).getTime() : 0)

/** Own purifiers (any relation but "in"), newest bound first; shared ones, newest record first. */
export function deviceSections(relations: readonly Relation[], devices: readonly DeviceRecord[]): { selfDevices: DeviceRecord[]; shareDevices: DeviceRecord[] } {
  const of = (shared: boolean) => {
    const ids = new Set(relations.filter((r) => (r.type === 'in') === shared).map((r) => r.deviceId))
    return devices.filter((d) => ids.has(d._id))
  }
  return {
    selfDevices: of(false).sort((a, b) => time(b.bindAt) - time(a.bindAt)),
    shareDevices: of(true).sort((a, b) => time(b.createdAt) - time(a.createdAt)),
  }
}

/** A purifier's label: its name, else "SN:" and its serial number. */
export const deviceLabel = (device: Pick<DeviceRecord, 'name' | 'sn'>): string => device.name || `SN:${device.sn}`

export type Unbind = { kind: 'leave' | 'unbind'; id: string; uniqueId: string }

/**
 * What a delete tap sends: leaving a share sends the relation's id, unbinding an own purifier the
 * device's id. None when the user holds no live relation to it.
 */
export function unbindOf(device: DeviceRecord, relations: readonly Relation[], userId: string | undefined): Unbind | undefined {
  const relation = relations.find((r) => r.deviceId === device._id && r.userId === userId && !r.isDeleted)
  if (!relation) return undefined
  return relation.type === 'in' ? { kind: 'leave', id: relation._id, uniqueId: device.uniqueId } : { kind: 'unbind', id: device._id, uniqueId: device.uniqueId }
}
