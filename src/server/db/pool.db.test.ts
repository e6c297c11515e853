import { connect, createServer, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseAway } from '../../api/base/server/methods'
import { openDatabase, type DatabaseHandle } from '.'
import { scratchDatabase } from '../testing/serverProcess'

const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined

/**
 * A TCP hop to PostgreSQL that can cut each of the next `drops` new connections at the first
 * message after its startup: a server that dies just after it let a client in.
 */
async function cuttingHop(target: URL) {
  const sockets = new Set<Socket>()
  let drops = 0
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname)
    sockets.add(client).add(upstream)
    const cut = drops > 0
    if (cut) drops--
    let seen = Buffer.alloc(0)
    client.on('data', (chunk) => {
      if (cut) {
        seen = Buffer.concat([seen, chunk])
        const startup = seen.length >= 4 ? seen.readInt32BE(0) : Infinity
        if (seen.length > startup) {
          client.destroy()
          upstream.destroy()
          return
        }
      }
      upstream.write(chunk)
    })
    upstream.on('data', (chunk) => client.write(chunk))
    for (const s of [client, upstream]) {
      s.on('error', () => {})
      s.on('close', () => {
        client.destroy()
        upstream.destroy()
        sockets.delete(s)
      })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = new URL(target)
  url.host = `127.0.0.1:${(server.address() as { port: number }).port}`
  return {
    url: url.toString(),
    /** Cuts every open connection and the next `n` new ones. */
    cut(n: number) {
      drops = n
      for (const s of sockets) s.destroy()
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe.skipIf(!pgUrl)('the PostgreSQL pool', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  let hop: Awaited<ReturnType<typeof cuttingHop>>
  beforeAll(async () => {
    scratch = await scratchDatabase(pgUrl!, `aerlune_pool_${process.pid}`)
    await (await openDatabase({ url: scratch.url })).close()
    hop = await cuttingHop(new URL(scratch.url))
  })
  afterAll(async () => {
    await hop?.close()
    await scratch?.drop()
  })

  it('gets every connection back from a run of servers that die right after letting it in, and closes', async () => {
    const database: DatabaseHandle = await openDatabase({ url: hop.url, poolSize: 2, onConnectionError: () => {} })
    hop.cut(5)
    // The pool may first hand out the idle connection it has not yet heard was cut.
    let failed = 0
    while (
      !(await sql`select 1`.execute(database.db).then(
        () => true,
        () => false,
      ))
    )
      if (++failed > 8) break
    expect(failed).toBeGreaterThanOrEqual(5)
    expect(failed).toBeLessThanOrEqual(6)
    // The server drops a backend whose node went silent: each session carries the bound.
    const shown = await sql<{ tcp_keepalives_idle: string }>`show tcp_keepalives_idle`.execute(database.db)
    expect(shown.rows[0].tcp_keepalives_idle).toBe('5')
    await database.close()
  })

  it('fails a query that found every connection taken, as long as the database does not answer, as the database away', async () => {
    // A partition leaves every connection waiting on its statement: the next query waits for one.
    const database: DatabaseHandle = await openDatabase({ url: scratch.url, poolSize: 1 })
    let release!: () => void
    const held = database.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx)
      await new Promise<void>((r) => (release = r))
    })
    const err = await sql`select 1`.execute(database.db).catch((e: unknown) => e)
    release()
    await held
    await database.close()
    expect(err).toBeInstanceOf(Error)
    // Taken for a fault of the message instead, a purifier's report would be acknowledged unstored.
    expect(databaseAway(err)).toBe(true)
  })
})
