import type { Timers } from '../../../realtime/timers'
import type { ChangeBus } from '../../base/changes'
import type { DeviceCommand } from '../deviceInstance'
import type { DeviceLink, SentCommand } from './link'
import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import { DeviceList } from '../../deviceList/deviceList'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { DeviceInstance } from '../deviceInstance'
import { updateInstance } from '../methods'
import { waitForState } from './waitForState'
import { heardTap } from '../../automation/server/reports'

export interface CommandDeps {
  bus: ChangeBus
  deviceLink: DeviceLink
  /** How long a purifier has to show a command in its reported state. */
  commandTimeoutMs: number
  /** The server's clock, which times that wait. */
  clock: Timers
}

/** Whether the user holds a live relation to a live purifier record of that identity. */
export async function mayCommand(userId: string, uniqueId: string): Promise<boolean> {
  const devices = await DeviceList.find({ uniqueId, isDeleted: false })
  if (!devices.length) return false
  return (await UserDeviceList.count({ userId, deviceId: { $in: devices.map((d) => d._id) }, isDeleted: false })) > 0
}

export function deviceInstanceBodies(deps: CommandDeps): MethodBody[] {
  return [
    body(updateInstance, 'signedIn', async ({ uniqueId, ...fields }, ctx) => {
      const { userId } = ctx
      if (!(await mayCommand(userId, uniqueId))) ErrorMap.error(38)
      const instance = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
      if (!instance?.online) ErrorMap.error('deviceOffline')
      const command = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as DeviceCommand
      if (!Object.keys(command).length) return
      // Waiting for the purifier must not hold up the connection's other calls.
      ctx.unblock()
      const wait = waitForState(deps.bus, uniqueId, command, deps.commandTimeoutMs, deps.clock)
      let sent: SentCommand | void
      try {
        sent = await deps.deviceLink.send(uniqueId, command)
      } catch (err) {
        wait.cancel()
        throw err
      }
      heardTap(uniqueId)
      if (!(await wait.shown)) {
        // Told it failed, the user must not find it done once a stalled link recovers.
        sent?.withdraw()
        ErrorMap.error('deviceTimeout')
      }
    }),
  ]
}
