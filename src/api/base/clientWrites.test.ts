/*
 * Checks that nine collections refuse inserts, updates and both kinds of removal while no store is
 * bound. The refusal comes from the shared `store` getter, which throws when it finds none.
 */
import { describe, expect, it } from 'vitest'
import { DeviceList } from '../deviceList/deviceList'
import { DeviceInstance } from '../deviceInstance/deviceInstance'
import { UserDeviceList } from '../userDeviceList/userDeviceList'
import { WeatherList } from '../weatherList/weatherList'
import { UserList } from '../userList/userList'
import { MessageCodes } from '../message-codes/messageCodes'
import { Regions } from '../regions/regions'
import { BindLog } from '../log/bindLog'
import { AppVersions } from '../appVersions/appVersions'

// In the app no store is bound: a collection there only names the cache's copy.
describe.each([DeviceList, DeviceInstance, UserDeviceList, WeatherList, UserList, MessageCodes, Regions, BindLog, AppVersions])('$name in the app', (collection) => {
  it.each([
    ['insert', () => collection.insert({ any: 1 })],
    ['update', () => collection.update({}, { $set: {} })],
    ['remove', () => collection.remove({})],
    ['physical remove', () => collection.remove({}, true)],
  ])('refuses %s', async (_kind, write) => {
    // The getter throws synchronously, but the write must return a rejected promise: a plain throw
    // would escape `rejects` and fail the test.
    await expect(write()).rejects.toMatchObject({ error: 'client-write' })
  })
})
