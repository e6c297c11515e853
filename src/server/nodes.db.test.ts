import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../realtime/client/connection'
import { memoryStorage } from '../realtime/client/storage'
import { scratchDatabase, startServerProcess, stopServerProcess } from './testing/serverProcess'
import { until } from './testing/fixtures'

// Two server processes on one PostgreSQL database, as two nodes behind a load balancer.
const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined

describe.skipIf(!pgUrl)('two nodes on one database', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  let nodes: Awaited<ReturnType<typeof startServerProcess>>[] = []
  const clients: Connection[] = []
  const client = (url: string) => {
    const c = new Connection(url, { WebSocket, storage: memoryStorage() })
    clients.push(c)
    return c
  }
  beforeAll(async () => {
    scratch = await scratchDatabase(pgUrl!, `aerlune_nodes_${process.pid}`)
    nodes = await Promise.all([0, 1].map(() => startServerProcess({ DATABASE_URL: scratch.url })))
  }, 120_000)
  afterAll(async () => {
    for (const c of clients) c.disconnect()
    await Promise.all(nodes.map((n) => stopServerProcess(n.child)))
    await scratch?.drop()
  })

  it('brings a write on one node to a subscriber on the other, also across a lost listener', async () => {
    const [a, b] = nodes
    const phone = '13600000001'
    const writer = client(a.url)
    await writer.callAsync('dev.addAccount', { username: phone, password: 'pass_1234' })
    await writer.loginWithPassword(phone, 'pass_1234')
    const reader = client(b.url)
    await reader.loginWithPassword(phone, 'pass_1234')
    await reader.subscribe('userList.currentUserInfo').whenReady()
    const nickname = () => reader.collection('userList').findOne()?.nickname

    await writer.callAsync('userInfo.updateUserInfo', { nickname: '甲' })
    await until(() => nickname() === '甲', 5000)

    // Every node's listening connection is cut; a write lands in the gap, before they listen again.
    const { rows } = await sql<{ cut: boolean }>`
      select pg_terminate_backend(pid) as cut from pg_stat_activity
      where application_name = 'aerlune-listener' and datname = ${scratch.name}`.execute(scratch.admin)
    expect(rows.map((r) => r.cut)).toEqual([true, true])
    await writer.callAsync('userInfo.updateUserInfo', { nickname: '乙' })
    await until(() => nickname() === '乙', 10_000)
  }, 60_000)
})
