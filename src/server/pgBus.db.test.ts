/*
 * Checks that writes made through one node's store reach a listener on another node, with both
 * nodes in this process and a real PostgreSQL between them. The collections are bound to the
 * writer's store, and the listener sits on the other node's bus, so what is heard has crossed the
 * database. Events arrive some time after the write, so each test waits for a number of them
 * before it compares. The suite is skipped unless the environment names a PostgreSQL test
 * database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { shallowReactive } from 'vue'
import type { ChangeEvent } from '../api/base/changes'
import { DeviceInstance } from '../api/deviceInstance/deviceInstance'
import { applyReport } from '../api/deviceInstance/server/report'
import { bindCollectionStore, transaction } from '../api/base/store'
import { LocalChangeBus } from './bus'
import type { DatabaseHandle } from './db'
import { KyselyStore } from './db/store'
import { PgChangeBus } from './pgBus'
import { silentLogger } from './testing/harness'
import { clearTables, testDatabase } from './testing/database'
import { until } from './testing/fixtures'

// Two nodes in one process: the writer's store notes its writes, the other node hears them.
describe.skipIf(process.env.DB_KIND !== 'pg' || !process.env.TEST_DATABASE_URL)('writes heard by another node', () => {
  let database: DatabaseHandle
  const nodes: PgChangeBus[] = []
  // Reactive, so `until` hears each event.
  const heard = shallowReactive<ChangeEvent[]>([])
  beforeAll(async () => {
    database = await testDatabase()
    const node = (bus: LocalChangeBus) => {
      // Bus and store need each other: the store takes the bus's notifier, so the bus gets a
      // function that looks the store up later, once it is assigned.
      const pg: PgChangeBus = new PgChangeBus({ url: database.url!, bus, store: () => store, logger: silentLogger })
      const store = new KyselyStore(database.db, bus, pg.notifier)
      nodes.push(pg)
      return { pg, store }
    }
    const writer = node(new LocalChangeBus())
    const otherBus = new LocalChangeBus()
    // Listening begins before either node starts, so no early event is lost.
    otherBus.on(DeviceInstance.name, (e) => void heard.push(e))
    const other = node(otherBus)
    await Promise.all([writer.pg.start(), other.pg.start()])
    bindCollectionStore(writer.store)
  })
  beforeEach(async () => {
    // Emptied in place, since the listener keeps pushing to this same array.
    heard.length = 0
    await clearTables(database)
  })
  afterAll(async () => {
    bindCollectionStore(undefined)
    await Promise.all(nodes.map((n) => n.close()))
  })

  it('hears each applied report with the record as written, and nothing of a refused one', async () => {
    await applyReport('M1', { pm25In: 5 }, { boot: 'b', seq: 1 })
    await applyReport('M1', { pm25In: 6 }, { boot: 'b', seq: 2 })
    // Sequence 1 comes again after 2 within the same boot, so this report is refused and its value
    // 1 must never be heard.
    await applyReport('M1', { pm25In: 1 }, { boot: 'b', seq: 1 })
    // Gives the wait its third event, as the refused report brings none.
    await DeviceInstance.update({ uniqueId: 'M1' }, { $set: { online: true } })
    await until(() => heard.length >= 3)
    const stored = await DeviceInstance.findOne({ uniqueId: 'M1' })
    expect(heard.map((e) => e.op)).toEqual(['insert', 'update', 'update'])
    expect(heard.at(-1)?.doc).toEqual(stored)
    expect(heard.map((e) => e.doc.pm25In)).not.toContain(1)
  })

  it('hears the writes of a transaction once it commits, and none of one rolled back', async () => {
    await expect(
      transaction(async () => {
        await DeviceInstance.insert({ uniqueId: 'T0', pm25In: 1 })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await transaction(async () => {
      await DeviceInstance.insert({ uniqueId: 'T1', pm25In: 2 })
      await DeviceInstance.update({ uniqueId: 'T1' }, { $set: { pm25In: 3 } })
    })
    await until(() => heard.length >= 2)
    // A note names the record but not its values, which are read after the commit. So the insert
    // too carries 3, not the 2 it wrote, and both notes still yield an event each.
    expect(heard.map((e) => [e.op, e.doc.uniqueId, e.doc.pm25In])).toEqual([
      ['insert', 'T1', 3],
      ['update', 'T1', 3],
    ])
  })

  it('hands on every record of a burst of writes from another node, as it stands', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `B${i}`)
    await Promise.all(ids.map((uniqueId, i) => DeviceInstance.insert({ uniqueId, pm25In: i })))
    await until(() => heard.length >= ids.length)
    // The inserts run at once and may commit in any order, so the ids are compared as sets.
    expect(new Set(heard.map((e) => e.doc.uniqueId))).toEqual(new Set(ids))
    expect(heard.every((e) => e.op === 'insert' && e.doc.pm25In === ids.indexOf(e.doc.uniqueId as string))).toBe(true)
  })
})
