import type { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { databaseAway, lostRace } from '../../api/base/server/methods'
import { EngineClient, EngineStoppedError, spawnEngineThread } from './engine'
import { openDatabase, type DatabaseHandle } from '.'

describe('the engine on its thread', () => {
  let engine: EngineClient
  beforeAll(async () => {
    engine = await EngineClient.start({})
    await engine.query('create table t (id int primary key, at timestamptz, raw bytea, doc jsonb, big int8, note text)')
  })
  afterAll(() => engine.close())

  it('hands back values as node-postgres does: dates, bytes, json, big integers as text, nulls', async () => {
    const at = new Date('2024-05-06T07:08:09.123Z')
    await engine.query('insert into t values ($1, $2, $3, $4, $5, $6)', [1, at, Buffer.from([0, 1, 255]), JSON.stringify({ a: [1, null], b: '北京' }), 2n ** 62n, null])
    const { rows } = await engine.query('select * from t where id = $1', [1])
    expect(rows).toEqual([{ id: 1, at, raw: new Uint8Array([0, 1, 255]), doc: { a: [1, null], b: '北京' }, big: String(2n ** 62n), note: null }])
    expect((rows[0] as { at: unknown }).at).toBeInstanceOf(Date)
  })

  it.each([
    ['a unique rule another write got to first', 'insert into t (id) values (1), (1)', { code: '23505', constraint: 't_pkey' }, true],
    ['a serialization failure', "do $$ begin raise exception 'busy' using errcode = '40001'; end $$", { code: '40001' }, true],
    ['a fault of the statement', 'select from nowhere', { code: '42P01' }, false],
  ])('fails with PostgreSQL’s code on %s', async (_name, statement, fields, race) => {
    const err = await engine.query(statement).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err).toMatchObject(fields)
    expect(lostRace(err)).toBe(race)
    expect(databaseAway(err)).toBe(false)
  })

  it('fails only the statement whose parameter cannot be copied to the thread', async () => {
    await expect(engine.query('select $1::text as v', [() => 1])).rejects.toThrow(/could not be cloned/)
    expect((await engine.query('select $1::text as v', ['next'])).rows).toEqual([{ v: 'next' }])
  })

  it('answers the queries it was sent in order, with the rows each changed', async () => {
    await engine.query('create table seq (n int)')
    const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => engine.query('insert into seq values ($1)', [n])))
    expect(answers.map((a) => a.affectedRows)).toEqual(Array(20).fill(1))
    const { rows } = await engine.query('select array_agg(n order by n) as ns from seq')
    expect(rows).toEqual([{ ns: Array.from({ length: 20 }, (_, n) => n) }])
  })
})

describe('statements the session keeps parsed', () => {
  let engine: EngineClient
  beforeAll(async () => {
    engine = await EngineClient.start({})
    await engine.query('create table p (id int primary key, name text)')
    await engine.query("insert into p values (1, 'a')")
  })
  afterAll(() => engine.close())
  const one = async (id = 1) => (await engine.query('select * from p where id = $1', [id])).rows

  it('see a column added after they were parsed', async () => {
    expect(await one()).toEqual([{ id: 1, name: 'a' }])
    await engine.query('alter table p add column note text')
    expect(await one()).toEqual([{ id: 1, name: 'a', note: null }])
    // A change the session cannot see coming: made by a function, from a statement with parameters.
    await engine.query("create function widen(col text) returns void language plpgsql as $$ begin execute format('alter table p add column %I int', col); end $$")
    await engine.query('select widen($1)', ['extra'])
    expect(await one()).toEqual([{ id: 1, name: 'a', note: null, extra: null }])
  })

  it('are parsed again when a statement first failed inside an aborted transaction', async () => {
    await engine.query('begin')
    await engine.query('select from nowhere').catch(() => {})
    await expect(engine.query('select name from p where id = $1', [1])).rejects.toMatchObject({ code: '25P02' })
    await engine.query('rollback')
    expect((await engine.query('select name from p where id = $1', [1])).rows).toEqual([{ name: 'a' }])
  })

  it('stay right past as many texts as the session keeps', async () => {
    const texts = Array.from({ length: 300 }, (_, n) => `select $1::int + ${n} as v`)
    for (const round of [1, 2]) {
      const answers = await Promise.all(texts.map((text) => engine.query(text, [round])))
      expect(answers.map((a) => a.rows[0])).toEqual(texts.map((_, n) => ({ v: round + n })))
    }
  })
})

describe('a thread that ends under its callers', () => {
  it('fails the waiting call and every later one as the database being away, and is heard', async () => {
    let thread: Worker | undefined
    const heard: Error[] = []
    const engine = await EngineClient.start({}, { onStop: (err) => void heard.push(err), spawn: (start) => (thread = spawnEngineThread(start)) })
    const waiting = engine.query('select pg_sleep(30)').catch((e: unknown) => e)
    await thread!.terminate()

    const err = await waiting
    expect(err).toBeInstanceOf(EngineStoppedError)
    expect(databaseAway(err)).toBe(true)
    await expect(engine.query('select 1')).rejects.toThrow(/the embedded database stopped/)
    expect(heard).toHaveLength(1)
    await engine.close()
  })

  it('does not open at all when the engine cannot start', async () => {
    await expect(EngineClient.start({ dir: '/proc/self/no-such-folder' })).rejects.toThrow(/the embedded database stopped/)
  })
})

describe('the database on the thread, through the query builder', () => {
  let database: DatabaseHandle
  beforeAll(async () => {
    database = await openDatabase({ memory: true })
  })
  afterAll(() => database.close())

  it('counts the rows a write changed and rolls back a failed transaction', async () => {
    await sql`create table k (id int primary key)`.execute(database.db)
    await expect(
      database.db.transaction().execute(async (trx) => {
        await sql`insert into k values (1), (2)`.execute(trx)
        await sql`insert into k values (1)`.execute(trx)
      }),
    ).rejects.toMatchObject({ code: '23505' })
    const updated = await sql`insert into k values (3), (4)`.execute(database.db)
    expect(updated.numAffectedRows).toBe(2n)
    expect((await sql<{ id: number }>`select id from k order by id`.execute(database.db)).rows).toEqual([{ id: 3 }, { id: 4 }])
  })

  it('keeps the statements of others out of an open transaction, and runs them once it is over', async () => {
    await sql`create table m (id int)`.execute(database.db)
    let outside: Promise<unknown> | undefined
    await expect(
      database.db.transaction().execute(async (trx) => {
        await sql`insert into m values (1)`.execute(trx)
        // Sent while the transaction holds the one session; run inside it, it would be rolled back too.
        outside = sql`insert into m values (2)`.execute(database.db)
        await new Promise((r) => setImmediate(r))
        await sql`insert into m values (3)`.execute(trx)
        throw new Error('changed its mind')
      }),
    ).rejects.toThrow('changed its mind')
    await outside
    expect((await sql<{ id: number }>`select id from m`.execute(database.db)).rows).toEqual([{ id: 2 }])
  })
})
