/*
 * Checks how the in-process bus picks listeners for a write, and how `mayHear` decides from a
 * record's id alone whether a write could matter here. Two kinds of wait for a purifier's state
 * then run on the same bus, showing that they register interest and give it up again. The last
 * table covers `routingKey`, which turns a selector into a field and values or finds none.
 */
import { describe, expect, it } from 'vitest'
import { routingKey } from '../api/base/server/observer'
import { waitForState } from '../api/deviceInstance/server/waitForState'
import { CommandPath } from '../api/schedule/server/commands'
import { systemTimers } from '../realtime/timers'
import { LocalChangeBus, type ChangeEvent } from './bus'

const event = (id: string, doc: Record<string, unknown>): ChangeEvent => ({ collection: 'c', id, op: 'update', doc: { _id: id, ...doc } })

describe('keyed listeners', () => {
  it('hear the writes of their values and of the ids they hold, nothing else', async () => {
    const bus = new LocalChangeBus()
    const heard: string[] = []
    const keyed = bus.keyed('c', (e) => void heard.push(e.id))
    keyed.setValues('userId', ['u1'])
    // An id is kept as a value of `_id`, beside the `userId` values, and a match on either is
    // enough: the `held` event arrives although its user is `u2`.
    keyed.addId('held')
    bus.emit(event('a', { userId: 'u1' }))
    bus.emit(event('b', { userId: 'u2' }))
    bus.emit(event('held', { userId: 'u2' }))
    bus.emit({ ...event('x', { userId: 'u1' }), collection: 'other' })
    // Replaces the values of `userId` only: `u1` is no longer heard, and the held id would stay.
    keyed.setValues('userId', ['u2'])
    bus.emit(event('c', { userId: 'u1' }))
    bus.emit(event('d', { userId: 'u2' }))
    keyed.clear()
    bus.emit(event('e', { userId: 'u2' }))
    // `emit` calls listeners from promise callbacks, so nothing has been heard when it returns; a
    // timer turn lets them all run first.
    await new Promise((r) => setTimeout(r, 0))
    expect(heard).toEqual(['a', 'held', 'd'])
  })

  it('keep a number and its text apart', async () => {
    const bus = new LocalChangeBus()
    const heard: string[] = []
    // Index keys carry the type, `number:1` against `string:1`, so the text never finds this
    // listener.
    bus.keyed('c', (e) => void heard.push(e.id)).setValues('parentCode', [1])
    bus.emit(event('text', { parentCode: '1' }))
    bus.emit(event('number', { parentCode: 1 }))
    await new Promise((r) => setTimeout(r, 0))
    expect(heard).toEqual(['number'])
  })
})

describe('whether a write of another node could be heard here', () => {
  it('is false only when no listener of the collection could take that record', () => {
    const bus = new LocalChangeBus()
    expect(bus.mayHear('c', 'a')).toBe(false)
    const byId = bus.keyed('c', () => {})
    byId.addId('a')
    expect([bus.mayHear('c', 'a'), bus.mayHear('c', 'b'), bus.mayHear('other', 'a')]).toEqual([true, false, false])
    byId.removeId('a')
    expect(bus.mayHear('c', 'a')).toBe(false)
    // A listener keyed by another field needs the record to tell, so every record may matter.
    const byUser = bus.keyed('c', () => {})
    byUser.setValues('userId', ['u1'])
    expect(bus.mayHear('c', 'b')).toBe(true)
    byUser.clear()
    expect(bus.mayHear('c', 'b')).toBe(false)
    byUser.addValue('userId', 'u1')
    byUser.addValue('userId', 'u2')
    // `u2` is still indexed under `userId`, so the field keeps the answer true; only removing its
    // last value turns it false.
    byUser.removeValue('userId', 'u1')
    expect(bus.mayHear('c', 'b')).toBe(true)
    byUser.removeValue('userId', 'u2')
    expect(bus.mayHear('c', 'b')).toBe(false)
    const off = bus.on('c', () => {})
    expect(bus.mayHear('c', 'b')).toBe(true)
    off()
    expect(bus.mayHear('c', 'b')).toBe(false)
  })
})

describe('waiting for a purifier to show a command', () => {
  const state = (uniqueId: string, on: boolean): ChangeEvent => ({
    collection: 'deviceInstance',
    id: `r-${uniqueId}`,
    op: 'update',
    doc: { _id: `r-${uniqueId}`, uniqueId, switch: on },
  })
  // The 60 s limits are far longer than the test needs, so a wait ends through the emitted state
  // and not by timing out.
  const waits: [string, (bus: LocalChangeBus) => Promise<unknown>, unknown][] = [
    ['a tap', (bus) => waitForState(bus, 'p1', { switch: true }, 60_000).shown, true],
    [
      'a timed entry',
      (bus) =>
        new CommandPath({
          bus,
          deviceLink: { send: async () => ({ withdraw() {} }), session: () => undefined, onStatus: () => () => {}, close: async () => {} },
          clock: systemTimers,
          commandTimeoutMs: 60_000,
        }).run('p1', { switch: true }),
      'done',
    ],
  ]
  // Another node's write of a purifier is read back only where something may hear it.
  it.each(waits)('%s hears its own purifier, and makes other nodes’ writes worth reading only while it waits', async (_, wait, shown) => {
    const bus = new LocalChangeBus()
    let result: unknown
    const waiting = wait(bus).then((r) => (result = r))
    // Gives the wait a turn to register its listener before the bus is asked.
    await new Promise((r) => setTimeout(r, 0))
    // True for `p2` although `p1` is awaited: a record's id does not tell which purifier it holds,
    // so the write has to be read.
    expect(bus.mayHear('deviceInstance', 'r-p2')).toBe(true)
    // Neither event may end the wait: the first has the right state on another purifier, the
    // second the right purifier in the wrong state.
    bus.emit(state('p2', true))
    bus.emit(state('p1', false))
    await new Promise((r) => setTimeout(r, 0))
    expect(result).toBeUndefined()
    bus.emit(state('p1', true))
    await waiting
    expect(result).toBe(shown)
    // The wait has dropped its listener by the time it settles; one left behind would keep other
    // nodes' writes being read.
    expect(bus.mayHear('deviceInstance', 'r-p2')).toBe(false)
  })
})

describe('routing key of a selector', () => {
  // A null selector gives a key with no values, so nothing is heard, while `undefined` means that
  // no key can stand for the selector. `isDeleted` alone gives no key, yet beside `userId` or
  // `_id` it does not prevent one.
  it.each([
    [
      { userId: 'u', isDeleted: false },
      { field: 'userId', values: ['u'] },
    ],
    [
      { isDeleted: false, _id: { $in: ['a', 'b'] } },
      { field: '_id', values: ['a', 'b'] },
    ],
    [{ parentCode: 11 }, { field: 'parentCode', values: [11] }],
    [null, { field: '_id', values: [] }],
    [{}, undefined],
    [{ isDeleted: false }, undefined],
    [{ name: '' }, undefined],
    [{ city_name: { $in: ['北京', null] } }, undefined],
    [{ type: { $ne: 'in' } }, undefined],
  ])('%j', (selector, key) => {
    expect(routingKey(selector)).toEqual(key)
  })
})
