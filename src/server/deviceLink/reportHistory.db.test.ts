import { connectAsync, type MqttClient } from 'mqtt'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import type { HistorySeries } from '../../api/history/history'
import { manualTimers } from '../../realtime/testClock'
import { call, device, relation, untilStored, user } from '../testing/fixtures'
import { startTestServer, type TestServer } from '../testing/harness'
import { deviceCredential } from './credentials'
import { topicOf } from './protocol'

const MIN = 60_000
// Bucket-aligned, so the reports below fall in known 5-minute buckets.
const T0 = Date.UTC(2030, 0, 10, 10, 0)
const UID = 'AA:BB:CC:00:07:01'

let server: TestServer | undefined
let purifier: MqttClient | undefined
afterEach(async () => {
  await purifier?.endAsync(true)
  await server?.close()
  server = purifier = undefined
})

describe('a report over the MQTT link, into history', () => {
  it('is folded once applied and read back by a user with a relation; a duplicate adds nothing', async () => {
    const clock = manualTimers(T0)
    server = await startTestServer({ deviceLink: 'mqtt', clock, settings: { MQTT_PORT: 0, MQTT_HOST: '127.0.0.1' } })
    const s = server
    const owner = s.client()
    const { userId } = await user(s, owner)
    const d = await device({ uniqueId: UID, createUid: userId })
    await relation(userId, d._id)

    const cred = deviceCredential(s.api.mqtt!.fleetKey, UID)
    purifier = await connectAsync(s.api.mqtt!.url, { username: cred.username, password: cred.password, clientId: cred.username, reconnectPeriod: 0 })
    await purifier.publishAsync(topicOf(UID, 'status'), JSON.stringify({ online: true, interval: 60 }), { qos: 1, retain: true })
    const send = async (minute: number, seq: number, pm25In: number, shows = pm25In) => {
      clock.advance(T0 + minute * MIN - clock.now())
      await purifier!.publishAsync(topicOf(UID, 'state'), JSON.stringify({ boot: 'b1', seq, switch: true, wind: 'low', sleep: false, pm25In }), { qos: 1 })
      await untilStored(s, DeviceInstance, async () => (await DeviceInstance.findOne({ uniqueId: UID, isDeleted: false }))?.pm25In === shows)
    }
    await send(1, 1, 30)
    await send(2, 2, 50)
    // Seq 2 again, with another reading: the link does not apply it, so history must not count it.
    await purifier.publishAsync(topicOf(UID, 'state'), JSON.stringify({ boot: 'b1', seq: 2, switch: true, wind: 'high', pm25In: 99 }), { qos: 1 })
    await send(3, 3, 40)

    // The recorder flushes on the server's clock; the write itself is the database's time.
    clock.advance(1000)
    const historyDb = s.database.db
    await vi.waitFor(async () => expect(await historyDb.selectFrom('history5m').select('pm25InCount').where('uniqueId', '=', UID).executeTakeFirst()).toEqual({ pm25InCount: 3 }), {
      timeout: 5000,
    })

    clock.advance(T0 + 7 * MIN - clock.now())
    const { result, err } = await call(owner, 'history.get', { id: d._id, range: '24h' })
    expect(err).toBeUndefined()
    const series = result as HistorySeries
    const first = series.t.indexOf(T0)
    // Two minutes between three reports, all at low speed; the mean, least and most of the three.
    expect({
      pm25In: series.pm25In[first],
      min: series.pm25InMin[first],
      max: series.pm25InMax[first],
      on: series.onMinutes[first],
      low: series.windMinutes.low[first],
      high: series.windMinutes.high[first],
    }).toEqual({ pm25In: 40, min: 30, max: 50, on: 2, low: 2, high: 0 })
    // Nothing before the first report, nothing in the bucket the purifier has not reported in yet.
    expect([series.pm25In[first - 1], series.onMinutes[first + 1]]).toEqual([null, null])
  })
})
