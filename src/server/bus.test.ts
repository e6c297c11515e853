import { describe, expect, it } from 'vitest'
import { routingKey } from '../api/base/server/observer'
import { LocalChangeBus, type ChangeEvent } from './bus'

const event = (id: string, doc: Record<string, unknown>): ChangeEvent => ({ collection: 'c', id, op: 'update', doc: { _id: id, ...doc } })

describe('keyed listeners', () => {
  it('hear the writes of their values and of the ids they hold, nothing else', async () => {
    const bus = new LocalChangeBus()
    const heard: string[] = []
    const keyed = bus.keyed('c', (e) => void heard.push(e.id))
    keyed.setValues('userId', ['u1'])
    keyed.addId('held')
    bus.emit(event('a', { userId: 'u1' }))
    bus.emit(event('b', { userId: 'u2' }))
    bus.emit(event('held', { userId: 'u2' }))
    bus.emit({ ...event('x', { userId: 'u1' }), collection: 'other' })
    keyed.setValues('userId', ['u2'])
    bus.emit(event('c', { userId: 'u1' }))
    bus.emit(event('d', { userId: 'u2' }))
    keyed.clear()
    bus.emit(event('e', { userId: 'u2' }))
    await new Promise((r) => setTimeout(r, 0))
    expect(heard).toEqual(['a', 'held', 'd'])
  })

  it('keep a number and its text apart', async () => {
    const bus = new LocalChangeBus()
    const heard: string[] = []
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
    const off = bus.on('c', () => {})
    expect(bus.mayHear('c', 'b')).toBe(true)
    off()
    expect(bus.mayHear('c', 'b')).toBe(false)
  })
})

describe('routing key of a selector', () => {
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
