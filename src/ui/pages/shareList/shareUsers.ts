import type { DeviceRecord } from '../../../api/deviceList/deviceList'
import type { ProfileRecord } from '../../../api/userList/userList'

/** The heading's purifier: its name, else "SN:" and its serial number; "--" without a record. */
export function shareHeading(device: Pick<DeviceRecord, 'name' | 'sn'> | undefined): string {
  const label = !device ? '--' : device.name || `SN:${device.sn}`
  return `${label}-分享的用户`
}

/** How a share user is called: nickname, else user name, else nothing. */
export const userName = (profile: Pick<ProfileRecord, 'nickname' | 'username'> | undefined): string => profile?.nickname || profile?.username || ''
