/*
 * Runs the sharing calls against a started test server through client connections, and checks the
 * answers together with the stored relations. Each test gets its own server, held in a module
 * variable that the helpers read, so they can be used only while a test is running. The helpers
 * set up an owner with a device and any number of guests; the suites then follow the owner's
 * relation through a share, the refused joins, and the ways a relation ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { atHand, call, device, relation, snapshot, user } from '../../server/testing/fixtures'
import { DeviceList } from '../deviceList/deviceList'
import { UserDeviceList } from './userDeviceList'
import { UserList } from '../userList/userList'
import type { MemoryDeviceLink } from '../../server/deviceLink/memoryLink'
import type { Connection } from '../../realtime/client/connection'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

interface Member {
  userId: string
  client: Connection
}

/**
 * Each member has a connection of its own, so one test can make calls as owner, guest and stranger
 * side by side.
 */
async function member(): Promise<Member> {
  const client = server.client()
  const { userId } = await user(server, client)
  return { userId, client }
}

/** An owner with a bound purifier and its "self" relation. */
async function owned() {
  const owner = await member()
  const d = await device({ createUid: owner.userId })
  const ownerRelation = await relation(owner.userId, d._id, 'self')
  // Reads the row again on each call, so a test can follow the type from step to step.
  const ownerType = async () => (await UserDeviceList.findOne(ownerRelation))?.type
  return { owner, d, ownerRelation, ownerType }
}

const join = (m: Member, id: string, ownerId: string) => call(m.client, 'userDevice.addShareUser', { id, ownerId })
/**
 * The assertion relies on a live relation being there. Take the id before a removal, because
 * afterwards the isDeleted filter no longer matches the row.
 */
const inRelation = async (m: Member, deviceId: string) => (await UserDeviceList.findOne({ userId: m.userId, deviceId, isDeleted: false }))!._id

describe('owner relation over the life of a share', () => {
  it('goes self → out on the first join, stays out while one is left, and returns to self', async () => {
    const { owner, d, ownerType } = await owned()
    const [a, b] = [await member(), await member()]
    // The steps are functions because a relation's id can be looked up only after its join has
    // run. The live "in" relations number 1, 2, 1 and 0 after the four steps, so only the last one
    // brings the owner back to "self".
    const steps: [string, () => Promise<unknown>, string][] = [
      ['a joins', () => join(a, d._id, owner.userId), 'out'],
      ['b joins', () => join(b, d._id, owner.userId), 'out'],
      ['a leaves', async () => call(a.client, 'userDevice.unbindShare', { id: await inRelation(a, d._id) }), 'out'],
      ['the owner removes b', async () => call(owner.client, 'userDevice.deleteShareUser', { id: await inRelation(b, d._id) }), 'self'],
    ]
    // The steps build on each other and must run in this order; the name tells which one failed.
    for (const [name, step, type] of steps) {
      const answer = (await step()) as { err?: unknown }
      expect(answer.err, name).toBeUndefined()
      expect(await ownerType(), name).toBe(type)
    }
  })

  it('gives the joining user an "in" relation and the device record', async () => {
    const { owner, d } = await owned()
    const guest = await member()
    const { result } = await join(guest, d._id, owner.userId)
    expect(result).toMatchObject({ _id: d._id, uniqueId: d.uniqueId, createUid: owner.userId })
    expect(await UserDeviceList.findOne({ userId: guest.userId })).toMatchObject({ type: 'in', deviceId: d._id })
  })
})

describe('userDevice.addShareUser refusals', () => {
  // Each row holds a name, a setup that returns who joins and with which arguments, and the
  // expected error code.
  it.each([
    ['the owner scans his own code', async (c: Awaited<ReturnType<typeof owned>>) => ({ who: c.owner, id: c.d._id, ownerId: c.owner.userId }), 21],
    [
      'a user scans the same code twice',
      async (c: Awaited<ReturnType<typeof owned>>) => {
        // The first join has to succeed for this case to mean anything: it leaves the live
        // relation that the second one runs into.
        const guest = await member()
        await join(guest, c.d._id, c.owner.userId)
        return { who: guest, id: c.d._id, ownerId: c.owner.userId }
      },
      21,
    ],
    [
      'the owner has since unbound it',
      async (c: Awaited<ReturnType<typeof owned>>) => {
        await call(c.owner.client, 'device.unbindDevice', { id: c.d._id })
        // A new member is used so that 21 cannot come into play: he has no relation to the device.
        return { who: await member(), id: c.d._id, ownerId: c.owner.userId }
      },
      40,
    ],
    [
      'another user took it over',
      async (c: Awaited<ReturnType<typeof owned>>) => {
        const taker = await member()
        // The taker has the purifier at hand: just provisioned.
        await atHand(server.api.deviceLink as MemoryDeviceLink, c.d.uniqueId, c.d.sn)
        await call(taker.client, 'device.bindDevice', { uniqueId: c.d.uniqueId, sn: c.d.sn })
        // The join still names the first owner, as a code handed out before the takeover would.
        return { who: await member(), id: c.d._id, ownerId: c.owner.userId }
      },
      40,
    ],
    ['no relation names the device (40 before 24)', async () => ({ who: await member(), id: 'Z'.repeat(17), ownerId: 'x' }), 40],
    [
      'the device is deleted',
      async (c: Awaited<ReturnType<typeof owned>>) => {
        // Only the device is marked deleted. The owner's relation stays live, so the first check
        // passes and the device lookup is what gives 24.
        await DeviceList.update(c.d._id, { $set: { isDeleted: true } })
        return { who: await member(), id: c.d._id, ownerId: c.owner.userId }
      },
      24,
    ],
    ['a signed-out caller', async (c: Awaited<ReturnType<typeof owned>>) => ({ who: { userId: '', client: server.client() }, id: c.d._id, ownerId: c.owner.userId }), 10],
  ])('%s: %s', async (_name, setup, code) => {
    const c = await owned()
    const { who, id, ownerId } = await setup(c)
    // Taken after the setup, so that the writes of the setup itself do not count as changes.
    const before = await snapshot()
    expect((await join(who, id, ownerId)).err).toMatchObject({ error: code })
    // A refused join must leave no trace: no "in" relation for the caller and no change of the
    // owner's type.
    expect(await snapshot()).toEqual(before)
  })
})

describe('leaving and removing', () => {
  it('refuses with 24 for a relation that is gone and 38 for one that is not the caller’s', async () => {
    const { owner, d, ownerRelation } = await owned()
    const guest = await member()
    await join(guest, d._id, owner.userId)
    const stranger = await member()
    // The relation is live, so 24 does not apply. The stranger fails here because the relation's
    // userId is not his, and in the next call because he is not the device's createUid.
    expect((await call(stranger.client, 'userDevice.unbindShare', { id: await inRelation(guest, d._id) })).err).toMatchObject({ error: 38 })
    expect((await call(stranger.client, 'userDevice.deleteShareUser', { id: await inRelation(guest, d._id) })).err).toMatchObject({ error: 38 })
    await UserDeviceList.remove(ownerRelation)
    // One 24 is for a relation that existed and was removed, the other for an id that no relation
    // was given.
    expect((await call(owner.client, 'userDevice.unbindShare', { id: ownerRelation })).err).toMatchObject({ error: 24 })
    expect((await call(owner.client, 'userDevice.deleteShareUser', { id: 'Q'.repeat(17) })).err).toMatchObject({ error: 24 })
  })

  it.each([
    ['a test user leaving', 'guest', 'userDevice.unbindShare'],
    ['a test owner removing a user', 'owner', 'userDevice.deleteShareUser'],
  ])('%s removes the relation for good', async (_name, tester, method) => {
    const { owner, d } = await owned()
    const guest = await member()
    await join(guest, d._id, owner.userId)
    // The flag of the one who calls decides, not that of the user being removed, so the second row
    // marks the owner while the guest stays ordinary.
    const caller = tester === 'owner' ? owner : guest
    await UserList.update({ userId: caller.userId }, { $set: { isTest: true } })
    const id = await inRelation(guest, d._id)
    expect((await call(caller.client, method, { id })).err).toBeUndefined()
    // The filter leaves isDeleted out, so a row that was merely marked deleted would still be
    // counted and fail the test.
    expect(await UserDeviceList.count({ _id: id })).toBe(0)
  })

  it('soft-removes for an ordinary user', async () => {
    const { owner, d } = await owned()
    const guest = await member()
    await join(guest, d._id, owner.userId)
    const id = await inRelation(guest, d._id)
    await call(guest.client, 'userDevice.unbindShare', { id })
    // Looked up by id alone, since inRelation would skip a row marked deleted.
    expect(await UserDeviceList.findOne(id)).toMatchObject({ isDeleted: true })
  })
})
