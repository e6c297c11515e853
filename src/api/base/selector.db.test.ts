/*
 * Checks seven selectors against the same four records in three places: the client cache,
 * `matches`, and `find` of the collection on a started test server. Each case names the `sn`
 * values it expects, and all three must return exactly those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ClientCollection, CollectionData } from '../../realtime/client/collection'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { DeviceList } from '../deviceList/deviceList'
import { matches, type Selector } from './selector'

// One purifier record per way of "not set", and one that is set.
const records: Record<string, unknown>[] = [
  { _id: 'AAAAAAAAAAAAAAAAa', sn: 'a' },
  { _id: 'AAAAAAAAAAAAAAAAb', sn: 'b', createUid: '' },
  { _id: 'AAAAAAAAAAAAAAAAc', sn: 'c', createUid: 'u1' },
  { _id: 'AAAAAAAAAAAAAAAAd', sn: 'd', createUid: null },
]
/**
 * Compares by `sn`, since the inserts leave `_id` out, and sorts so that the order in which a read
 * returns its records does not matter.
 */
const sns = (docs: Record<string, unknown>[]) => docs.map((d) => d.sn as string).sort()

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  // Written as the server writes: an empty field is stored as not set.
  for (const r of records) await DeviceList.insert({ sn: r.sn, uniqueId: `M-${r.sn}`, createUid: r.createUid ?? undefined })
})
afterAll(() => server.close())

describe('a selector means one thing to the cache, the server’s matcher and SQL: empty is not set', () => {
  const cache = new CollectionData('deviceList')
  // The cache gets the raw forms: no `createUid` for a, an empty text for b and null for d.
  for (const { _id, ...fields } of records) cache.apply({ msg: 'added', collection: 'deviceList', id: _id as string, fields })
  const cached = new ClientCollection<{ _id: string }>(cache)

  it.each<[string, Selector, string[]]>([
    ['equal to ""', { createUid: '' }, ['a', 'b', 'd']],
    ['equal to null', { createUid: null }, ['a', 'b', 'd']],
    ['not ""', { createUid: { $ne: '' } }, ['c']],
    ['equal to a value', { createUid: 'u1' }, ['c']],
    ['not a value', { createUid: { $ne: 'u1' } }, ['a', 'b', 'd']],
    ['in a list with ""', { createUid: { $in: ['', 'u1'] } }, ['a', 'b', 'c', 'd']],
    ['in a list of values', { createUid: { $in: ['u1'] } }, ['c']],
  ])('%s', async (_name, selector, expected) => {
    expect(sns(cached.find(selector as object))).toEqual(expected)
    expect(cached.count(selector as object)).toBe(expected.length)
    expect(sns(records.filter((r) => matches(r, selector)))).toEqual(expected)
    // In plain SQL `<> 'u1'` is not true for NULL, so the "not a value" case shows that records
    // that are not set still count as different from a value.
    expect(sns(await DeviceList.find(selector))).toEqual(expected)
  })
})
