/*
 * Tests the region data from the package to the client. The first group checks the tree that
 * regionTree builds in memory and needs no server. The second writes that tree to a test server's
 * database with loadRegions or seedRegions, reads the table back directly, and finally reads it
 * through client subscriptions. The load tests depend on starting with an empty table, because
 * they compare the counts added with the size of the whole packaged list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'
import { loadRegions, seedRegions } from './loadRegions'
import { packagedRegions, regionTree, type LevelEntry } from './regionTree'

const packaged = packagedRegions().regions
/**
 * Returns the first match, and regionTree puts a province before its cities, so a name both levels
 * share, such as 北京市, gives the province. An unknown name gives undefined despite the type, and
 * the test then fails on the property read.
 */
const named = (name: string) => packaged.find((r) => r.name === name)!

describe('the packaged region tree', () => {
  it('holds the mainland provinces under the root, with six-digit codes as numbers', () => {
    // The root has code 1 and no parentCode itself, so this filter leaves it out of the 31.
    const provinces = packaged.filter((r) => r.parentCode === 1)
    expect(provinces).toHaveLength(31)
    expect(provinces.map((p) => p.name)).not.toContain('香港特别行政区')
    expect(named('广东省').code).toBe(440000)
  })

  it.each([
    // Cities without counties in the real data.
    ['东莞市', '广东省'],
    ['中山市', '广东省'],
    ['儋州市', '海南省'],
    // A county-level city that the province governs directly is a city without counties too.
    ['济源市', '河南省'],
  ])('%s is a city of %s without counties', (city, province) => {
    const c = named(city)
    expect(c.parentCode).toBe(named(province).code)
    expect(packaged.filter((r) => r.parentCode === c.code)).toEqual([])
  })

  it('gives a municipality a city of its own name above its districts', () => {
    const beijing = packaged.filter((r) => r.name === '北京市')
    expect(beijing.map((r) => [r.code, r.parentCode])).toEqual([
      [110000, 1],
      [110100, 110000],
    ])
    expect(named('东城区').parentCode).toBe(110100)
    expect(packaged.some((r) => r.name === '市辖区')).toBe(false)
  })

  it('refuses a county whose code lies outside its city', () => {
    // The city 440100 hands the prefix 4401 to its counties; 440203 starts with 4402, so
    // regionTree throws with that code in the message.
    const bad: LevelEntry[] = [{ code: '440000', name: '广东省', children: [{ code: '440100', name: '广州市', children: [{ code: '440203', name: '武江区' }] }] }]
    expect(() => regionTree(bad)).toThrow('440203')
  })
})

describe('loading regions', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer()
  })
  afterEach(() => server.close())

  // Sorted by code so that two reads compare row by row; createdAt is included because it would
  // show a row that was deleted and inserted again instead of left alone.
  const rows = () => server.database.db.selectFrom('regions').select(['code', 'name', 'parentCode', 'createdAt']).orderBy('code').execute()

  it('adds every region once: a second start adds nothing, a newer data set renames in place', async () => {
    expect(await loadRegions(server.database.db)).toEqual({ added: packaged.length, updated: 0 })
    const first = await rows()
    expect(first).toHaveLength(packaged.length)

    expect(await loadRegions(server.database.db)).toEqual({ added: 0, updated: 0 })
    expect(await rows()).toEqual(first)

    // Copies the one changed region, since packaged is shared by the tests in this file and must
    // stay as it was loaded.
    const renamed = packaged.map((r) => (r.code === 441900 ? { ...r, name: '东莞' } : r))
    expect(await loadRegions(server.database.db, renamed)).toEqual({ added: 0, updated: 1 })
    const after = await rows()
    expect(after).toHaveLength(first.length)
    expect(after.find((r) => r.code === 441900)).toMatchObject({ name: '东莞', createdAt: first.find((r) => r.code === 441900)!.createdAt })
  })

  it('at start, loads only a data set not loaded before', async () => {
    const db = server.database.db
    const log = { info: vi.fn() }
    await seedRegions(db, log)
    expect(log.info).toHaveBeenCalledTimes(1)
    // A start on the same data trusts what it loaded: it neither compares nor restores.
    await db.deleteFrom('regions').where('code', '=', 441900).execute()
    await seedRegions(db, log)
    expect(log.info).toHaveBeenCalledTimes(1)
    // The stored digest still matches, so seedRegions returns before it compares any rows, and the
    // deleted 441900 stays missing.
    expect(await rows()).toHaveLength(packaged.length - 1)

    // One new name changes the digest, so the full comparison runs: 441900, deleted above, is
    // added and 440300 is updated. The version only shows up in the log line; the digest covers
    // the regions alone.
    const renamed = packaged.map((r) => (r.code === 440300 ? { ...r, name: '深圳' } : r))
    await seedRegions(db, log, { version: 'next', regions: renamed })
    expect(log.info).toHaveBeenLastCalledWith(expect.stringMatching(/next: 新增 1, 更新 1/))
    expect((await rows()).find((r) => r.code === 440300)?.name).toBe('深圳')
  })

  it('serves the tree through the publications, and nothing for an empty code', async () => {
    await loadRegions(server.database.db)
    const client = server.client()
    const names = () =>
      client
        .collection<{ _id: string; name: string }>('regions')
        .find()
        .map((r) => r.name)
    const provinces = client.subscribe('regions.province')
    await provinces.whenReady()
    expect(names()).toHaveLength(31)
    // names() reads the client's whole regions collection, so provinces still held by this
    // subscription would spoil the empty results expected below.
    provinces.stop()

    for (const [name, args] of [
      ['regions.city', ['']],
      ['regions.county', ['']],
      ['regions.city', [null]],
      ['regions.county', []],
    ] as const) {
      const sub = client.subscribe(name, ...args)
      await sub.whenReady()
      expect(names(), `${name} ${JSON.stringify(args)}`).toEqual([])
      sub.stop()
    }

    await client.subscribe('regions.city', 440000).whenReady()
    expect(names()).toContain('东莞市')
  })
})
