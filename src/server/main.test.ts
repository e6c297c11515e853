import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServer } from './main'

const dataDir = mkdtempSync(join(tmpdir(), 'main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

it('starts the whole server, speaks the realtime protocol on /websocket, and closes', async () => {
  const server = await startServer({ PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SCRYPT_N: '1024', LOG_LEVEL: 'silent' })
  try {
    expect(await (await fetch(new URL('healthz', server.url))).json()).toEqual({ ok: true })

    const ws = new WebSocket(new URL('websocket', server.url.replace(/^http/, 'ws')))
    const reply = new Promise<unknown>((resolve, reject) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))))
      ws.once('error', reject)
    })
    ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })))
    expect(await reply).toMatchObject({ msg: 'connected', session: expect.any(String) })
    ws.close()
  } finally {
    await server.close()
  }
  await expect(fetch(new URL('healthz', server.url))).rejects.toThrow()
})

it('refuses to start on bad settings, naming them', async () => {
  await expect(startServer({ PORT: 'x', NODE_ENV: 'production' })).rejects.toThrow(/PORT: .*\n.*messageAccount: is required/s)
})
