/*
 * Runs useSignedInSession against a connection whose subscriptions become ready on demand, over a
 * fixed cache. A case signs a user in by setting userId, waits a tick for the watcher, then calls
 * readyAll and reads AppState and relationsReady. Holding readiness back lets the cases look at
 * the state between sign-in and the arrival of the relations, and sign out within that gap.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { ClientCollection, CollectionData } from '../../../realtime/client/collection'
import type { SubscriptionHandle } from '../../../realtime/client/connection'
import { AppState } from '../../lib/AppState'
import { relationsReady, useSignedInSession, type SessionConnection } from './useSignedInSession'

type Row = Record<string, unknown> & { _id: string }

/** A connection whose subscriptions become ready when the test says so. */
function fakeConnection(cache: Record<string, Row[]>) {
  const userId = ref<string | null>(null)
  // Stopped subscriptions stay in this list, so a case can still make one ready after its user has
  // gone.
  const live: { name: string; stopped: boolean; ready: () => void }[] = []
  const conn: SessionConnection = {
    userId: () => userId.value,
    subscribe(name: string): SubscriptionHandle {
      // The promise runs its callback at once, so ready is assigned before the entry below takes
      // it.
      let ready!: () => void
      const whenReady = new Promise<void>((resolve) => (ready = resolve))
      const entry = { name, stopped: false, ready }
      live.push(entry)
      // Stopping only sets a flag and does not settle whenReady, so the composable itself has to
      // ignore a late answer.
      return { id: name, ready: () => false, error: () => undefined, whenReady: () => whenReady, stop: () => void (entry.stopped = true) }
    },
    // The rows are put into the real client collection, so the sort by createdAt and the lookup by
    // _id are the real ones too.
    collection(name: string) {
      const data = new CollectionData(name)
      for (const row of cache[name] ?? []) data.docs.set(row._id, row)
      return new ClientCollection(data)
    },
  }
  const running = () => live.filter((s) => !s.stopped).map((s) => s.name)
  const readyAll = async () => {
    // Includes the stopped ones; resolving a promise a second time changes nothing, so this can be
    // called again for the next user.
    for (const s of live) s.ready()
    await Promise.resolve()
    await nextTick()
  }
  return { conn, userId, running, readyAll }
}

/**
 * The day sets the age: a higher number is a newer relation, all in January 2024.
 */
const relation = (deviceId: string, type: string, day: number): Row => ({ _id: `r-${deviceId}`, deviceId, type, createdAt: new Date(2024, 0, day) })
const device = (id: string): Row => ({ _id: id, uniqueId: `mac-${id}` })

function signedIn(cache: Record<string, Row[]>) {
  const fake = fakeConnection(cache)
  const scope = effectScope()
  // The scope stands in for a component, so stopping it runs the composable's clean-up.
  scope.run(() => useSignedInSession(fake.conn))
  return { ...fake, scope }
}

describe('the signed-in session', () => {
  // AppState outlives a case, and a mac left over would be kept rather than chosen. relationsReady
  // needs no reset, as the composable sets it to false when it starts.
  beforeEach(() => {
    AppState.set('mac', '')
    AppState.clear('warningMacs')
  })

  it('picks the purifier of the newest relation, also one shared with the user', async () => {
    // b wins with day 9 over 5 and 3, although its type is "in" and it is not the first row.
    const s = signedIn({
      userDeviceList: [relation('a', 'self', 3), relation('b', 'in', 9), relation('c', 'out', 5)],
      deviceList: [device('a'), device('b'), device('c')],
    })
    s.userId.value = 'u1'
    await nextTick()
    expect(s.running()).toEqual(['userDeviceList.currentUser', 'userList.currentUserInfo'])
    expect(AppState.get('mac')).toBe('')
    // Until then the device home must not fall back to any first record.
    expect(relationsReady.value).toBe(false)
    await s.readyAll()
    expect(AppState.get('mac')).toBe('mac-b')
    expect(AppState.get('warningMacs')).toEqual([])
    expect(relationsReady.value).toBe(true)
    s.userId.value = null
    await nextTick()
    expect(relationsReady.value).toBe(false)
  })

  it.each([
    ['no relations', { deviceList: [device('a')] }, ''],
    ['the newest relation’s purifier missing from the cache', { userDeviceList: [relation('a', 'self', 1), relation('gone', 'self', 2)], deviceList: [device('a')] }, ''],
  ])('leaves mac empty with %s', async (_name, cache, expected) => {
    // In the second case the newest relation, of day 2, points at a purifier that is not cached;
    // mac stays empty rather than falling back to a of day 1.
    const s = signedIn(cache)
    s.userId.value = 'u1'
    await nextTick()
    await s.readyAll()
    expect(AppState.get('mac')).toBe(expected)
  })

  it('keeps a mac and a warning list that are already set', async () => {
    AppState.set('mac', 'mac-old')
    AppState.set('warningMacs', ['mac-old'])
    const s = signedIn({ userDeviceList: [relation('a', 'self', 1)], deviceList: [device('a')] })
    s.userId.value = 'u1'
    await nextTick()
    await s.readyAll()
    expect(AppState.get('mac')).toBe('mac-old')
    expect(AppState.get('warningMacs')).toEqual(['mac-old'])
  })

  it('ends both subscriptions at sign-out and starts them again, with a fresh warning list, for the next user', async () => {
    const s = signedIn({ userDeviceList: [relation('a', 'self', 1)], deviceList: [device('a')] })
    s.userId.value = 'u1'
    await nextTick()
    await s.readyAll()
    // A filled list makes the later empty one proof of a new start, not a leftover of the first
    // sign-in.
    AppState.set('warningMacs', ['mac-a'])

    s.userId.value = null
    await nextTick()
    expect(s.running()).toEqual([])
    // What sign-out leaves behind.
    AppState.set('mac', '')
    // Without this the next sign-in would keep the old list, since only a value that holds nothing
    // is replaced.
    AppState.clear('warningMacs')

    s.userId.value = 'u2'
    await nextTick()
    expect(s.running()).toEqual(['userDeviceList.currentUser', 'userList.currentUserInfo'])
    await s.readyAll()
    expect(AppState.get('warningMacs')).toEqual([])
    expect(AppState.get('mac')).toBe('mac-a')

    s.scope.stop()
    expect(s.running()).toEqual([])
  })

  it('ignores a subscription that becomes ready after its user signed out', async () => {
    const s = signedIn({ userDeviceList: [relation('a', 'self', 1)], deviceList: [device('a')] })
    s.userId.value = 'u1'
    await nextTick()
    // Signing out empties the handles, so the late answer no longer finds its own subscription
    // among them and returns before touching AppState. The warning list therefore stays undefined
    // instead of becoming an empty list.
    s.userId.value = null
    await nextTick()
    await s.readyAll()
    expect(AppState.get('mac')).toBe('')
    expect(AppState.get('warningMacs')).toBeUndefined()
  })
})
