/*
 * Drives useDepartureNotices with refs in place of a live connection and collects what it would
 * show. Each case changes the rows, the user or relationsReady, then calls settle to let the
 * watcher run and the grace time pass. Silence is checked as closely as the notices, since a first
 * load and a sign-out also change the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useDepartureNotices } from './useDepartureNotices'
import { relationsReady, type SessionConnection } from './useSignedInSession'

type Row = { _id: string } & Record<string, unknown>

/** The user's cache as refs: relations and purifiers arrive and leave as the test says. */
function session() {
  const userId = ref<string | null>(null)
  const rows = { userDeviceList: ref<Row[]>([]), deviceList: ref<Row[]>([]) }
  const conn = {
    userId: () => userId.value,
    // Reading the ref inside find makes the composable's watcher depend on it, so assigning new
    // rows is enough to trigger it.
    collection: (name: keyof typeof rows) => ({ find: () => rows[name].value }),
  } as unknown as SessionConnection
  const told: string[] = []
  const scope = effectScope()
  scope.run(() => useDepartureNotices(conn, { notify: (text) => told.push(text) }))
  // The order matters: the watcher must run first to start its timer, and only then can moving the
  // clock by 300 ms, the default grace time, fire it.
  const settle = async () => {
    await nextTick()
    vi.advanceTimersByTime(300)
  }
  return { userId, rows, told, scope, settle }
}

const study = { relation: { _id: 'r1', userId: 'guest', deviceId: 'd1', type: 'in' }, device: { _id: 'd1', name: '书房', createUid: 'owner' } }
const bedroom = { relation: { _id: 'r2', userId: 'guest', deviceId: 'd2', type: 'in' }, device: { _id: 'd2', name: '卧室', createUid: 'owner' } }

describe('departure notices', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // This ref belongs to the module, so a true left by the previous case would make the first
    // rows count as a list already in.
    relationsReady.value = false
  })
  afterEach(() => vi.useRealTimers())

  it('say nothing while the list comes in, then tell each purifier that leaves, together', async () => {
    const s = session()
    s.userId.value = 'guest'
    s.rows.userDeviceList.value = [study.relation, bedroom.relation]
    s.rows.deviceList.value = [study.device, bedroom.device]
    await s.settle()
    relationsReady.value = true
    await s.settle()
    expect(s.told).toEqual([])

    // The purifiers go together with their relations, so the names in the notice can only come
    // from the copies kept from earlier runs.
    s.rows.userDeviceList.value = []
    s.rows.deviceList.value = []
    await s.settle()
    expect(s.told).toEqual(['「书房」已不再与你共享\n「卧室」已不再与你共享'])
    s.scope.stop()
  })

  it('say nothing of the guests’ relations the owner sees on the share management screen', async () => {
    const s = session()
    s.userId.value = 'owner'
    // r0 keeps its id while its type turns from "out" to "self", so it does not count as gone; r1
    // belongs to the guest and is filtered out by userId.
    s.rows.userDeviceList.value = [{ _id: 'r0', userId: 'owner', deviceId: 'd1', type: 'out' }, study.relation]
    s.rows.deviceList.value = [study.device]
    relationsReady.value = true
    await s.settle()
    // The owner removes the guest: the guest's relation goes, the owner's stays.
    s.rows.userDeviceList.value = [{ _id: 'r0', userId: 'owner', deviceId: 'd1', type: 'self' }]
    await s.settle()
    expect(s.told).toEqual([])
    s.scope.stop()
  })

  it('say nothing when the list empties at sign-out, or for the next user', async () => {
    const s = session()
    s.userId.value = 'guest'
    s.rows.userDeviceList.value = [study.relation]
    s.rows.deviceList.value = [study.device]
    relationsReady.value = true
    await s.settle()

    // The records may go before the user does: by the time the notice is due, the user is gone.
    s.rows.userDeviceList.value = []
    // Lets the watcher see the relation go while the guest is still signed in, so a notice is
    // already waiting when the user changes.
    await nextTick()
    s.userId.value = null
    relationsReady.value = false
    await s.settle()
    // The new user's first run only records a starting point, so the guest's lost relation is not
    // compared with it.
    s.userId.value = 'next'
    relationsReady.value = true
    await s.settle()
    expect(s.told).toEqual([])
    s.scope.stop()
  })
})
