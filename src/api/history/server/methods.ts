import type { Kysely } from 'kysely'
import type { HistoryTables as Database } from './tables'
import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import { DeviceList } from '../../deviceList/deviceList'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { weatherCityName } from '../../weatherList/weatherList'
import { getHistory } from '../methods'
import type { Timers } from '../../../realtime/timers'
import { readSeries } from './read'

export interface HistoryDeps {
  db: Kysely<Database>
  clock: Timers
}

export function historyBodies(deps: HistoryDeps): MethodBody[] {
  return [
    body(getHistory, 'signedIn', async ({ id, range }, { userId }) => {
      // Both reads at once, one round trip; the checks still come in their order.
      const [device, relation] = await Promise.all([DeviceList.findOne({ _id: id, isDeleted: false }), UserDeviceList.findOne({ userId, deviceId: id, isDeleted: false })])
      if (!device) ErrorMap.error(24)
      // Only a live relation opens the history, and only from when it began: a purifier taken
      // over shows its new home nothing of the old one.
      if (!relation) ErrorMap.error(38)
      return readSeries(deps.db, device.uniqueId, range, deps.clock.now(), relation.createdAt.getTime(), weatherCityName(device.address?.city) || undefined)
    }),
  ]
}
