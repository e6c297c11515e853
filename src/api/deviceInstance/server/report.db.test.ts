/*
 * Exercises the storing of purifier reports against a test database, to pin which reports are
 * accepted, what the record then holds and which changes are announced. The store is bound once
 * for the whole file, and its change events are collected through a local bus. Tables and
 * collected events are emptied before each test, so expected counts and events belong to that test
 * alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LocalChangeBus, type ChangeEvent } from '../../../server/bus'
import type { DatabaseHandle } from '../../../server/db'
import { KyselyStore } from '../../../server/db/store'
import { clearTables, testDatabase } from '../../../server/testing/database'
import { bindCollectionStore } from '../../base/store'
import { DeviceInstance } from '../deviceInstance'
import { applyReport, reportState } from './report'

let database: DatabaseHandle
const events: ChangeEvent[] = []
beforeAll(async () => {
  database = await testDatabase()
  const bus = new LocalChangeBus()
  bus.on(DeviceInstance.name, (e) => void events.push(e))
  bindCollectionStore(new KyselyStore(database.db, bus))
})
beforeEach(async () => {
  // Emptied in place, because the bus listener keeps pushing into this same array.
  events.length = 0
  await clearTables(database)
})
// Unbinds the store, so collections do not keep pointing at this file's database.
afterAll(() => bindCollectionStore(undefined))

const record = (uniqueId: string) => DeviceInstance.findOne({ uniqueId, isDeleted: false })

describe('applying reports in the purifier’s order', () => {
  // A sequence number is compared within one boot only. A boot not seen before starts afresh,
  // while an earlier boot stays refused even with a higher number, as b1 at 41 after b2 at 1.
  it.each([
    [
      'a growing sequence',
      [
        ['b1', 1],
        ['b1', 2],
        ['b1', 5],
      ],
      [true, true, true],
    ],
    [
      'a duplicate (redelivery)',
      [
        ['b1', 4],
        ['b1', 4],
      ],
      [true, false],
    ],
    [
      'a stale report',
      [
        ['b1', 4],
        ['b1', 3],
      ],
      [true, false],
    ],
    [
      'a restart starting again at 1',
      [
        ['b1', 40],
        ['b2', 1],
        ['b2', 2],
      ],
      [true, true, true],
    ],
    [
      'a late report of the boot before the restart',
      [
        ['b1', 40],
        ['b2', 1],
        ['b1', 41],
      ],
      [true, true, false],
    ],
    [
      'a late report of a boot four restarts back',
      [
        ['b1', 9],
        ['b2', 1],
        ['b3', 1],
        ['b4', 1],
        ['b5', 1],
        ['b1', 10],
      ],
      [true, true, true, true, true, false],
    ],
  ] as [string, [string, number][], boolean[]][])('%s', async (_name, reports, accepted) => {
    const applied: boolean[] = []
    // Sent one after another, since each verdict depends on the reports before it. pm25In is the
    // report's index, so the stored value names the last one applied: for accepted true, true,
    // false it must be 1.
    for (const [i, [boot, seq]] of reports.entries()) applied.push(await applyReport('M1', { pm25In: i }, { boot, seq }))
    expect(applied).toEqual(accepted)
    // The record holds the last report that was applied, and only one record was made.
    expect((await record('M1'))?.pm25In).toBe(accepted.lastIndexOf(true))
    expect(await DeviceInstance.count({ uniqueId: 'M1' })).toBe(1)
  })

  it('keeps each purifier apart', async () => {
    // The same boot name with a lower sequence is accepted, as the order belongs to one uniqueId.
    expect([await applyReport('M1', {}, { boot: 'b', seq: 9 }), await applyReport('M2', {}, { boot: 'b', seq: 1 })]).toEqual([true, true])
  })

  it('leaves the order alone on a write without one (online, offline) and makes a new record after a removal', async () => {
    await applyReport('M1', { pm25In: 5 }, { boot: 'b', seq: 5 })
    // Carries no order, so the place stays at 5 and the report numbered 4 is still stale.
    await reportState('M1', { online: false })
    expect(await applyReport('M1', { pm25In: 4 }, { boot: 'b', seq: 4 })).toBe(false)
    await DeviceInstance.remove({ uniqueId: 'M1' })
    // 1 is below the removed record's 5; it is accepted because the new record starts without a
    // place in the order.
    expect(await applyReport('M1', { pm25In: 1 }, { boot: 'b', seq: 1 })).toBe(true)
    expect(await record('M1')).toMatchObject({ pm25In: 1, online: false })
  })

  it('announces the record as written, once for each applied report and never for a refused one', async () => {
    await applyReport('M1', { pm25In: 5, wind: 'low' }, { boot: 'b', seq: 1 })
    await applyReport('M1', { pm25In: 6 }, { boot: 'b', seq: 2 })
    await applyReport('M1', { pm25In: 1 }, { boot: 'b', seq: 2 })
    const stored = await record('M1')
    // The second report had no wind, yet its event shows 'low': events carry the whole record, not
    // just the change. The repeated sequence 2 adds no third event.
    expect(events.map((e) => [e.op, e.doc.pm25In, e.doc.wind])).toEqual([
      ['insert', 5, 'low'],
      ['update', 6, 'low'],
    ])
    expect(events[1].doc).toEqual(stored)
    // Where the purifier's order stands is the server's own: no reader sees it.
    expect(Object.keys(stored!).filter((k) => k.startsWith('order'))).toEqual([])
  })

  it('applies many purifiers’ reports at once, each changing only the fields it reports', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `M${i}`)
    // M0 to M8 start at sequence 5; M9 to M11 get their first record in the concurrent round.
    for (const id of ids.slice(0, 9)) await applyReport(id, { pm25In: 10, wind: 'low' }, { boot: 'b', seq: 5 })
    // Together: a new pm25In, a new wind, a stale report, for three purifiers each; three new ones.
    const applied = await Promise.all(
      ids.map((id, i) =>
        applyReport(id, i % 3 === 0 ? { pm25In: 20 + i } : i % 3 === 1 ? { wind: 'high' } : { pm25In: 99, wind: 'auto' }, { boot: 'b', seq: i % 3 === 2 && i < 9 ? 4 : 6 }),
      ),
    )
    // M2, M5 and M8 send sequence 4 against a stored 5 and are refused; M11 sends 6 and has no
    // record yet, so it passes.
    expect(applied).toEqual(ids.map(() => true).map((_, i) => !(i % 3 === 2 && i < 9)))
    const stored = await Promise.all(
      ids.map(async (id) => {
        const r = await record(id)
        return [r?.pm25In, r?.wind]
      }),
    )
    // In order of M0 to M11. M3 shows 20 + 3 with its old wind, M4 keeps 10 with the new wind, and
    // M5 is untouched by its stale 99. M9 and M10 lack the field they never reported.
    expect(stored).toEqual([
      [20, 'low'],
      [10, 'high'],
      [10, 'low'],
      [23, 'low'],
      [10, 'high'],
      [10, 'low'],
      [26, 'low'],
      [10, 'high'],
      [10, 'low'],
      [29, undefined],
      [undefined, 'high'],
      [99, 'auto'],
    ])
  })
})
