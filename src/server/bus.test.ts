import { describe, expect, it } from 'vitest'
import { routingKey } from '../api/base/server/liveQuery'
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

describe('routing key of a selector', () => {
  it.each([
    [{ userId: 'u', isDeleted: false }, { field: 'userId', values: ['u'] }],
    [{ isDeleted: false, _id: { $in: ['a', 'b'] } }, { field: '_id', values: ['a', 'b'] }],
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
