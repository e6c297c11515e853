/*
 * Plays one purifier's silence from end to end: a simulated purifier connects over MQTT and is
 * stored online, then stops and is stored offline, and half an hour later its owner has exactly
 * one alert. The connection is real but the half hour passes on a manual clock, so the test waits
 * for each stored state before it moves time on.
 */
import { afterEach, expect, it } from 'vitest'
import { manualTimers } from '../../realtime/testClock'
import { deviceCredential } from '../../server/deviceLink/credentials'
import { SimPurifier } from '../../server/deviceLink/simulator/purifier'
import { device, relation, untilStored, user } from '../../server/testing/fixtures'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { DeviceInstance } from '../deviceInstance/deviceInstance'
import { Notifications } from './notification'

let server: TestServer | undefined
let purifier: SimPurifier | undefined
afterEach(async () => {
  await purifier?.stop()
  await server?.close()
})

it('tells the owner of a purifier that left the broker running and stayed away 30 minutes', async () => {
  const clock = manualTimers()
  server = await startTestServer({ deviceLink: 'mqtt', clock, settings: { MQTT_PORT: 0, MQTT_HOST: '127.0.0.1' } })
  const { userId } = await user(server)
  const d = await device({ createUid: userId })
  await relation(userId, d._id, 'self')
  const mqtt = server.api.mqtt!
  purifier = new SimPurifier({
    url: mqtt.url,
    uniqueId: d.uniqueId,
    password: deviceCredential(mqtt.fleetKey, d.uniqueId).password,
    intervalMs: 60_000,
    still: true,
    state: { switch: true, pm25In: 20 },
    reconnectMs: 50,
  })
  purifier.start()
  const online = async (value: boolean) => (await DeviceInstance.findOne({ uniqueId: d.uniqueId }))?.online === value
  await untilStored(server, DeviceInstance, () => online(true))
  await purifier.stop()
  purifier = undefined
  await untilStored(server, DeviceInstance, () => online(false))
  // A decision is stamped with the clock's time when it runs, so it has to finish before the jump.
  // Stamped after it, the silence would look brand new and the sweep would find nothing 30 minutes
  // old.
  await server.api.notifications.alerts.settled()

  clock.advance(30 * 60_000)
  await server.api.notifications.alerts.sweep()
  expect(await Notifications.find({})).toMatchObject([{ userId, kind: 'offline', deviceId: d._id }])
})
