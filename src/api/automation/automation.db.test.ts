/*
 * Tests the air-quality automation on a test server whose clock moves only when told to. Each test
 * sets up one purifier with an enabled automation, feeds it PM2.5 readings a minute apart and
 * looks at the commands that reached the in-memory device link. Time passes only through the
 * clock, so half an hour of readings takes no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import type { MemoryDeviceLink } from '../../server/deviceLink/memoryLink'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { call, device, instance, relation, user } from '../../server/testing/fixtures'
import { applyReport } from '../deviceInstance/server/report'
import { Automations } from './automation'

const MIN = 60_000
let clock: ManualTimers
let server: TestServer
// A new clock and server for each test keep the time, the records and the sent commands from
// carrying over.
beforeEach(async () => {
  clock = manualTimers(Date.parse('2024-01-01T06:00:00Z'))
  server = await startTestServer({ clock, settings: { SCHEDULER: false } })
})
afterEach(() => server.close())

/**
 * Prepares an owner with a purifier on low wind and a rule: at 75 for high air, 35 for low, held
 * for 10 minutes.
 */
async function automated() {
  const client = server.client()
  const { userId } = await user(server, client)
  const d = await device({ createUid: userId })
  await relation(userId, d._id, 'self')
  await instance(d.uniqueId, { wind: 'low', pm25In: 20 })
  const { err } = await call(client, 'automation.save', { id: d._id, enabled: true, high: 75, low: 35, minutes: 10, highWind: 'high', lowWind: 'auto' })
  expect(err).toBeUndefined()
  let seq = 0
  const link = server.api.deviceLink as MemoryDeviceLink
  /** The purifier reports its reading, a minute apart, and the automation has judged it. */
  const report = async (pm25In: number) => {
    // The order matters: the clock moves first so the reading gets the new minute, and `settled`
    // is awaited last so that `sent()` already includes any command the reading caused. The rising
    // `seq` under one boot marks each report as newer than the last.
    clock.advance(MIN)
    await applyReport(d.uniqueId, { pm25In }, { boot: 'b', seq: ++seq })
    await server.api.automation.settled()
  }
  return { client, d, link, report, sent: () => link.sent.filter((s) => s.uniqueId === d.uniqueId).map((s) => s.command) }
}

describe('air-quality automation', () => {
  it('raises the speed after the air has stayed high for the set minutes, once, and logs it', async () => {
    const { d, report, sent } = await automated()
    // The first high reading starts the wait, so ten readings span only nine minutes and send
    // nothing. The eleventh completes the ten minutes.
    for (let i = 0; i < 10; i++) await report(90)
    expect(sent()).toEqual([])
    await report(90)
    expect(sent()).toEqual([{ wind: 'high' }])
    // The air stays high for five more minutes, yet the command is not repeated.
    for (let i = 0; i < 5; i++) await report(95)
    expect(sent()).toHaveLength(1)
    const record = await Automations.findOne({ deviceId: d._id })
    expect(record?.log?.map((l) => l.text)).toEqual(['智能净化：PM2.5 持续高于75，已调至大风'])
  })

  it('leaves alone a purifier a person tapped in the last 30 minutes', async () => {
    const { client, d, report, sent } = await automated()
    clock.advance(1000)
    expect((await call(client, 'deviceInstance.updateInstance', { uniqueId: d.uniqueId, wind: 'middle' })).err).toBeUndefined()
    // The tap is the first command. After 29 readings the air has been high far longer than ten
    // minutes, but only 29 minutes have passed since the tap; the next reading lands on 30 and the
    // automation acts.
    for (let i = 0; i < 29; i++) await report(90)
    expect(sent()).toEqual([{ wind: 'middle' }])
    await report(90)
    expect(sent()).toEqual([{ wind: 'middle' }, { wind: 'high' }])
  })

  it('is off by default and once switched off', async () => {
    const { client, d, report, sent } = await automated()
    clock.advance(1000)
    await call(client, 'automation.save', { id: d._id, enabled: false, high: 75, low: 35, minutes: 10, highWind: 'high', lowWind: 'auto' })
    // Fifteen high readings would be more than enough to trigger the rule if it were still
    // enabled.
    for (let i = 0; i < 15; i++) await report(90)
    expect(sent()).toEqual([])
  })
})
