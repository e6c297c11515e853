import { randomInt } from 'node:crypto'
import type { DevFleet } from '../../deviceInstance/server/link'
import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import { transaction } from '../../base/store'
import { mayCommand } from '../../deviceInstance/server/methods'
import { DeviceList } from '../../deviceList/deviceList'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { WeatherList, weatherCityName } from '../../weatherList/weatherList'
import { addAccount, addPurifier, backfillHistory, connectPurifier, demoPhone, setPurifier } from '../methods'
import { UserList } from '../../userList/userList'
import { createAccountWithProfile } from '../../userList/server/signUp'
import type { Accounts } from '../../../realtime/server/accounts'

const hex = () => randomInt(256).toString(16).padStart(2, '0').toUpperCase()
const newMac = () => Array.from({ length: 6 }, hex).join(':')

/** A fresh purifier reads like a new one in a city room. */
const FRESH = { online: true, switch: true, wind: 'auto', sleep: false, pm25In: 23, filter1Time: 120, filter2Time: 360 }

/** Registered outside production only: they write records that only provisioning should. */
/** The demo phone's boxed purifiers: serial numbers of their own, apart from the simulator's. */
const DEMO_FIRST = 900_001

export interface DevDeps {
  accounts: Accounts
  fleet: DevFleet
  /** The identity and serial number of the n-th simulated purifier. */
  simulated: (n: number) => { uniqueId: string; sn: string }
  demoPhone?: boolean
  /** Writes made-up history for a purifier over the last `days`. */
  backfill?: (uniqueId: string, days: number) => Promise<unknown>
}

export function devBodies(deps: DevDeps): MethodBody[] {
  const { accounts, fleet } = deps
  return [
    // Tests that need a registered number use it, so they need not wait out the code interval.
    body(addAccount, 'anyone', async ({ username, password }) => {
      if (await UserList.getByUsername(username)) ErrorMap.error(2)
      return { userId: await createAccountWithProfile(accounts, username, password) }
    }),

    body(addPurifier, 'profile', async ({ city, name, state }, { userId }) => {
      const uniqueId = newMac()
      const sn = `DEV${Date.now().toString(36).toUpperCase()}${hex()}`
      const _id = await transaction(async () => {
        const _id = await DeviceList.addDevice({ userId, uniqueId, sn })
        if (city || name) await DeviceList.update(_id, { $set: { name, address: city ? { city } : undefined } })
        await UserDeviceList.addUserDevice({ userId, deviceId: _id, type: 'self' })
        const cityName = weatherCityName(city)
        if (cityName && !(await WeatherList.findOne({ city_name: cityName, isDeleted: false }))) {
          await WeatherList.insert({ city_name: cityName, pm25: { pm25: { pm25: 42 } } })
        }
        return _id
      })
      // The purifier itself comes online the way a real one does, once its record is there.
      await fleet.add(uniqueId, sn, { ...FRESH, ...state })
      return { _id, sn, uniqueId }
    }),

    // The demo phone's provisioning, and browser scenarios that provision: the purifier at hand.
    body(connectPurifier, 'signedIn', async ({ uniqueId = newMac(), sn }) => {
      await fleet.add(uniqueId, sn ?? '', { ...FRESH, online: true }, { live: true, provisioned: true })
      return { uniqueId }
    }),

    body(demoPhone, 'anyone', async ({ count = 3 }) => {
      if (deps.demoPhone === false) return { on: false, waiting: [] }
      const waiting: { uniqueId: string; sn: string }[] = []
      for (let n = DEMO_FIRST; waiting.length < count && n < DEMO_FIRST + 1000; n++) {
        const boxed = deps.simulated(n)
        if (!(await DeviceList.count({ sn: boxed.sn, isDeleted: false, createUid: { $ne: '' } }))) waiting.push(boxed)
      }
      return { on: true, waiting }
    }),

    body(setPurifier, 'profile', async ({ uniqueId, state }, { userId }) => {
      if (!(await mayCommand(userId, uniqueId))) ErrorMap.error(38)
      await fleet.set(uniqueId, state)
    }),
    body(backfillHistory, 'profile', async ({ id, days }, { userId }) => {
      const device = await DeviceList.findOne({ _id: id, isDeleted: false })
      const relation = device && (await UserDeviceList.findOne({ userId, deviceId: id, isDeleted: false }))
      if (!device || !relation || !deps.backfill) ErrorMap.error(38)
      await deps.backfill(device.uniqueId, days)
      // History shows from when a relation began: this one as if it began before the history.
      await UserDeviceList.update({ _id: relation._id }, { $set: { createdAt: new Date(relation.createdAt.getTime() - days * 86_400_000) } })
    }),
  ]
}
