import { ErrorMap } from '../../../utils/error'
import { DeviceList, type DeviceRecord } from '../../deviceList/deviceList'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { UserList } from '../../userList/userList'
import { DEFAULT_TIME_ZONE } from '../schedule'

/** The live purifier record the caller owns: 24 when there is none, 38 when it is someone else's. */
export async function ownedDevice(id: string, userId: string): Promise<DeviceRecord> {
  const record = await DeviceList.findOne({ _id: id, isDeleted: false })
  if (!record) ErrorMap.error(24)
  if (!record.createUid || record.createUid !== userId) ErrorMap.error(38)
  return record
}

/** Whether the user holds a live relation (own or shared) to that purifier record. */
export async function mayRead(deviceId: string, userId: string): Promise<boolean> {
  return (await UserDeviceList.count({ deviceId, userId, isDeleted: false })) > 0
}

/** The zone the account's entries keep: its own, else the default. */
export async function accountZone(userId: string): Promise<string> {
  return (await UserList.findOne({ userId, isDeleted: false }))?.timeZone || DEFAULT_TIME_ZONE
}
