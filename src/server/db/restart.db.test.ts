/*
 * Stops and starts a throw-away PostgreSQL cluster while a test server runs on it, and checks one
 * client's calls before, during and after. The server gets a database handle whose connection
 * errors land in `lost`, which tells the test when the stop has been noticed. It runs only with
 * DB_KIND set to pg and the PostgreSQL programs found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shallowReactive } from 'vue'
import { manualTimers } from '../../realtime/testClock'
import { openDatabase } from '.'
import { call, until, user } from '../testing/fixtures'
import { startTestServer, type TestServer } from '../testing/harness'
import { findPostgresBin, throwAwayPostgres } from '../testing/postgresCluster'

// A server of its own, so stopping it leaves the other tests' database alone.
const bin = process.env.DB_KIND === 'pg' ? findPostgresBin() : undefined

describe.skipIf(!bin)('a PostgreSQL restart under a running server', () => {
  let pg: Awaited<ReturnType<typeof throwAwayPostgres>>
  let server: TestServer
  const lost = shallowReactive<Error[]>([])
  // Moved past each window of the rate rules instead of waiting it out.
  const clock = manualTimers()
  beforeAll(async () => {
    pg = await throwAwayPostgres(bin!)
    const database = await openDatabase({ url: pg.url, onConnectionError: (err) => void lost.push(err) })
    server = await startTestServer({ database, clock })
  })
  afterAll(async () => {
    // Server first, then its database, then the cluster under them; the `?.` covers a setup that
    // failed halfway.
    await server?.close()
    await server?.database.close()
    pg?.remove()
  })

  it('keeps the server up, fails calls clearly while the database is away, and recovers by itself', async () => {
    const client = server.client()
    await user(server, client)
    expect((await call(client, 'userInfo.updateUserInfo', { nickname: '之前' })).result).toBe(1)

    await pg.stop()
    // Waits for the loss to be reported, so the next call surely meets a database that is gone.
    await until(() => lost.length > 0)
    const away = await call(client, 'userInfo.updateUserInfo', { nickname: '期间' })
    expect(away.err).toMatchObject({ error: 'database-unavailable', reason: '服务暂时不可用，请稍后再试' })

    await pg.start()
    clock.advance(1001)
    expect((await call(client, 'userInfo.updateUserInfo', { nickname: '之后' })).result).toBe(1)
  })
})
