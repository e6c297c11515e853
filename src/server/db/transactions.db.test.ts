/*
 * Runs the collections against a test database to check that a transaction's writes and change
 * events stand or fall together, and that the database refuses duplicate live records. One
 * database and one bus serve all the tests, bound as the store behind `DeviceList` and
 * `UserDeviceList`. Tables and heard events are emptied before each test, so a test counts only
 * what it wrote itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bindCollectionStore, transaction } from '../../api/base/store'
import { DeviceList } from '../../api/deviceList/deviceList'
import { UserDeviceList } from '../../api/userDeviceList/userDeviceList'
import { LocalChangeBus, type ChangeEvent } from '../bus'
import { clearTables, testDatabase } from '../testing/database'
import type { DatabaseHandle } from '.'
import { KyselyStore } from './store'

let database: DatabaseHandle
const heard: ChangeEvent[] = []
beforeAll(async () => {
  database = await testDatabase()
  const bus = new LocalChangeBus()
  bus.on('deviceList', (e) => void heard.push(e))
  bindCollectionStore(new KyselyStore(database.db, bus))
})
beforeEach(async () => {
  await clearTables(database)
  // Emptied in place, since the bus listener pushes into this same array.
  heard.length = 0
})
afterAll(() => bindCollectionStore(undefined))

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('transactions', () => {
  it('keeps every write or none, and announces only committed ones', async () => {
    await expect(
      transaction(async () => {
        await DeviceList.insert({ sn: 'S1', uniqueId: 'M1' })
        await DeviceList.insert({ sn: 'S2', uniqueId: 'M2' })
        throw new Error('half-way')
      }),
    ).rejects.toThrow('half-way')
    // An event of the rolled-back writes could arrive late; without this wait the empty list would
    // prove little.
    await settle()
    expect(await DeviceList.count({})).toBe(0)
    expect(heard).toEqual([])

    // No length is -1, so the 0 expected below also shows that the work ran to its end.
    let heardInside = -1
    await transaction(async () => {
      await DeviceList.insert({ sn: 'S1', uniqueId: 'M1' })
      // Gives an event sent before the commit the time to show up while the transaction is still
      // open.
      await settle()
      heardInside = heard.length
    })
    await settle()
    expect(heardInside).toBe(0)
    expect(heard.map((e) => [e.op, e.doc.sn])).toEqual([['insert', 'S1']])
  })

  it('joins an inner transaction to the outer one', async () => {
    await expect(
      transaction(async () => {
        // This call resolves before the outer one throws. Had it committed by itself, S1 would
        // remain and the count below would be 1.
        await transaction(() => DeviceList.insert({ sn: 'S1', uniqueId: 'M1' }))
        throw new Error('outer fails')
      }),
    ).rejects.toThrow()
    expect(await DeviceList.count({})).toBe(0)
  })
})

describe('invariants the database holds', () => {
  // Each write is a function, so it runs inside the test, after the records it must clash with are
  // there.
  it.each([
    ['two live records of one serial number', () => DeviceList.insert({ sn: 'S1', uniqueId: 'M2' })],
    ['two bound records of one module', () => DeviceList.insert({ sn: 'S2', uniqueId: 'M1', createUid: 'u2' })],
    ['two live relations of one user to one purifier', () => UserDeviceList.insert({ userId: 'u9', deviceId: 'D'.repeat(17), type: 'in' })],
    ['two live owner relations of one purifier', () => UserDeviceList.insert({ userId: 'u3', deviceId: 'D'.repeat(17), type: 'out' })],
  ])('refuses %s', async (_name, write) => {
    await DeviceList.insert({ sn: 'S1', uniqueId: 'M1', createUid: 'u1' })
    // The owner case adds an 'out' relation for u3 beside this 'self' one of u1: the two types
    // count as owner alike.
    await UserDeviceList.insert({ userId: 'u1', deviceId: 'D'.repeat(17), type: 'self' })
    await UserDeviceList.insert({ userId: 'u9', deviceId: 'D'.repeat(17), type: 'in' })
    await expect(write()).rejects.toThrow(/unique|duplicate/i)
  })

  it('lets removed records and unbound ones repeat', async () => {
    await DeviceList.insert({ sn: 'S1', uniqueId: 'M1', isDeleted: true })
    await DeviceList.insert({ sn: 'S1', uniqueId: 'M1' })
    // Neither live record has a `createUid`, so M1 may repeat, and S1 has just one live record.
    // The count of 3 includes the removed one.
    await DeviceList.insert({ sn: 'S2', uniqueId: 'M1' })
    expect(await DeviceList.count({ uniqueId: 'M1' })).toBe(3)
  })
})
