import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createHash } from 'node:crypto'
import { RealtimeServer } from '../realtime/server/server'
import { buildHttp, MAX_FRAME_BYTES, type HttpOptions } from './http'

const settings = {
  ROOT_URL: 'https://aerlune.test/',
  SHOP_URL: 'https://shop.test/?q=</script><script>alert(1)</script>',
  LOG_LEVEL: 'info' as const,
  ALLOWED_ORIGINS: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  TRUST_PROXY: false as const,
  production: true,
  // Present in the real settings object; must never reach the page.
  messagePassword: 'gateway-secret',
}

function fixtureDirs() {
  const root = mkdtempSync(join(tmpdir(), 'http-'))
  const appDir = join(root, 'app')
  const publicDir = join(root, 'public')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  mkdirSync(join(publicDir, 'download'), { recursive: true })
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>AerluneAPP</title></head><body></body></html>')
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)')
  writeFileSync(join(publicDir, 'download', 'install.html'), '<p>download</p>')
  return { appDir, publicDir, missing: join(root, 'not-built') }
}

const dirs = fixtureDirs()
const noSockets = { handleSocket: () => undefined }
let app: FastifyInstance | undefined

async function build(opts: Partial<HttpOptions> = {}) {
  app = await buildHttp({ settings, realtime: noSockets, logger: false, ...dirs, ...opts })
  return app
}

afterEach(async () => {
  await app?.close()
  app = undefined
})

function injectedSettings(html: string): unknown {
  const m = /<script>window\.__APP_SETTINGS__=(.*?)<\/script>/.exec(html)
  if (!m) throw new Error('no settings script in the page')
  return JSON.parse(m[1])
}

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

describe('buildHttp', () => {
  it.each([
    ['no health check', undefined, 200, { ok: true }],
    ['a database that takes writes', { ok: true }, 200, { ok: true }],
    ['one that does not', { ok: false, database: 'full', reason: 'disk full' }, 503, { ok: false, database: 'full', reason: 'disk full' }],
  ] as const)('answers the health check with %s', async (_name, report, status, body) => {
    const res = await (await build({ health: report && (async () => report) })).inject('/healthz')
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })

  it.each([
    [undefined, 200],
    [true, 200],
    [false, 503],
  ])('answers the liveness check (alive: %s) with %i, whatever the database', async (alive, status) => {
    const sick = async () => ({ ok: false as const, database: 'unreachable' as const, reason: 'away' })
    const res = await (await build({ health: sick, alive: alive === undefined ? undefined : () => alive })).inject('/livez')
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ ok: status === 200 })
  })

  it('tells a broker out of reach without failing the health check', async () => {
    const res = await (await build({ notes: () => ({ broker: 'unreachable' }) })).inject('/healthz')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true, broker: 'unreachable' })
  })

  it('serves the app page with only ROOT_URL and SHOP_URL injected, markup escaped', async () => {
    const res = await (await build()).inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<title>AerluneAPP</title>')
    // The shop address must not close the script element early.
    expect(res.body.match(/<\/script>/g)).toHaveLength(1)
    expect(injectedSettings(res.body)).toEqual({ ROOT_URL: settings.ROOT_URL, SHOP_URL: settings.SHOP_URL })
    expect(res.body).not.toContain('gateway-secret')
  })

  it.each([
    ['a history route', '/deviceHome', html, 200, 'page'],
    ['a nested history route', '/bindPage/SN123?x=1', html, 200, 'page'],
    ['the raw index file', '/index.html', html, 200, 'page'],
    ['an app asset', '/assets/app.js', {}, 200, 'console.log(1)'],
    ['a public file', '/download/install.html', {}, 200, '<p>download</p>'],
    ['a missing picture', '/device/none.png', { accept: 'image/avif,image/webp,*/*' }, 404, 'Not Found'],
    ['an unknown API-style path', '/nothing', { accept: 'application/json' }, 404, 'Not Found'],
  ])('%s: %s', async (_name, url, headers, status, content) => {
    const res = await (await build()).inject({ url, headers })
    expect(res.statusCode).toBe(status)
    if (content === 'page') expect(injectedSettings(res.body)).toMatchObject({ ROOT_URL: settings.ROOT_URL })
    else expect(res.body).toContain(content)
  })

  it('answers 503 with a build hint while the app is not built, and still serves public files', async () => {
    const server = await build({ appDir: dirs.missing })
    for (const url of ['/', '/deviceHome']) {
      const res = await server.inject({ url, headers: html })
      expect(res.statusCode).toBe(503)
      expect(res.body.trim().split('\n')).toHaveLength(1)
      expect(res.body).toContain('npm run build')
    }
    expect((await server.inject('/download/install.html')).statusCode).toBe(200)
  })

  it.each([
    ['the app page', '/', html],
    ['an asset', '/assets/app.js', {}],
    ['the health check', '/healthz', {}],
    ['a 404', '/nothing', { accept: 'application/json' }],
  ])('puts the security headers on %s', async (_name, url, headers) => {
    const res = await (await build()).inject({ url, headers })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("default-src 'self'")
    expect(csp).toMatch(/img-src 'self' data:/)
    expect(csp).toContain("connect-src 'self' https://aerlune.test wss://aerlune.test")
  })

  it("allows the page's one inline script by its hash and no other inline script", async () => {
    const res = await (await build()).inject('/')
    const code = /<script>(.*?)<\/script>/.exec(res.body)![1]
    const hash = createHash('sha256').update(code).digest('base64')
    const scriptSrc = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1]
    expect(scriptSrc.split(' ')).toEqual(["'self'", `'sha256-${hash}'`])
  })

  it('sends the headers with the not-built answer too', async () => {
    const res = await (await build({ appDir: dirs.missing })).inject({ url: '/', headers: html })
    expect(res.statusCode).toBe(503)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it.each([
    ['password', { login: { password: 'pw-hunter2' } }],
    ['token', { resume: { token: 'tok-hunter2' } }],
    ['code', { sms: { code: 'code-hunter2' } }],
    ['verificationCode', { body: { verificationCode: 'vc-hunter2' } }],
    ['messagePassword', { settings: { messagePassword: 'gw-hunter2' } }],
  ])('keeps a %s out of the log', async (_name, record) => {
    const lines: string[] = []
    const server = await build({ logger: { stream: { write: (line) => void lines.push(line) } } })
    server.log.info(record, 'logged')
    const out = lines.join('')
    expect(out).toContain('logged')
    expect(out).not.toContain('hunter2')
  })
})

describe('the log', () => {
  async function logged(level: 'info' | 'debug', urls: string[]) {
    const lines: string[] = []
    const server = await build({ settings: { ...settings, LOG_LEVEL: level }, logger: { stream: { write: (line) => void lines.push(line) } } })
    for (const url of urls) await server.inject({ url })
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>)
  }

  // Health checks every few seconds and each picture of every page wrote two info lines apiece.
  it('tells requests at debug only, and a refused one in one line without a stack', async () => {
    const lines = await logged('info', ['/healthz', '/assets/app.js', '/download/install.html', '/download/'])
    expect(lines).toEqual([expect.objectContaining({ level: 30, msg: 'request refused', url: '/download/', statusCode: 403 })])
    expect(JSON.stringify(lines)).not.toContain('stack')
  })

  it('tells each request and its answer at debug', async () => {
    const lines = await logged('debug', ['/healthz'])
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      [20, 'incoming request'],
      [20, 'request completed'],
    ])
  })
})

describe('the realtime endpoint', () => {
  async function listen(opts: Partial<HttpOptions> = {}) {
    const sockets: import('ws').WebSocket[] = []
    const addresses: string[] = []
    const server = await build({
      realtime: {
        handleSocket(socket, info) {
          sockets.push(socket)
          addresses.push(info.clientAddress)
          socket.on('message', (data) => socket.send(`echo:${data}`))
        },
      },
      ...opts,
    })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    return { sockets, addresses, url: `ws://127.0.0.1:${port}/websocket` }
  }

  function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
    const ws = new WebSocket(url, { headers })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    })
  }

  it.each([
    ['no Origin (a native client)', {}, true, true],
    ["ROOT_URL's origin", { origin: 'https://aerlune.test' }, true, true],
    ['the phone shell', { origin: 'capacitor://localhost' }, true, true],
    ['the Android shell', { origin: 'https://localhost' }, true, true],
    ['another site', { origin: 'https://evil.test' }, false, false],
    ['a look-alike of ROOT_URL', { origin: 'https://aerlune.test.evil.test' }, false, false],
    ['a loopback dev server', { origin: 'http://localhost:5173' }, false, true],
  ])('accepts a socket from %s only if allowed (production %s, development %s)', async (_name, headers, inProduction, inDevelopment) => {
    for (const [production, expected] of [
      [true, inProduction],
      [false, inDevelopment],
    ] as const) {
      const { url } = await listen({ settings: { ...settings, production } })
      const opened = open(url, headers).then(
        (ws) => (ws.close(), 'open'),
        (err: Error) => err.message,
      )
      expect(await opened).toBe(expected ? 'open' : 'Unexpected server response: 403')
      await app!.close()
      app = undefined
    }
  })

  it('takes the origins besides ROOT_URL from ALLOWED_ORIGINS', async () => {
    const { url } = await listen({ settings: { ...settings, ALLOWED_ORIGINS: ['https://partner.test'] } })
    await expect(open(url, { origin: 'https://partner.test' }).then((ws) => ws.close())).resolves.toBeUndefined()
    await expect(open(url, { origin: 'capacitor://localhost' })).rejects.toThrow('403')
  })

  it.each([
    ['the peer address', false, {}, '127.0.0.1'],
    ['the peer address when no proxy is trusted', false, { 'x-forwarded-for': '203.0.113.5' }, '127.0.0.1'],
    ['the hop one trusted proxy wrote, not the one the client wrote before it', 1, { 'x-forwarded-for': '198.51.100.9, 203.0.113.5' }, '203.0.113.5'],
    ['the same with the proxy named by address', ['127.0.0.1'], { 'x-forwarded-for': '198.51.100.9, 203.0.113.5' }, '203.0.113.5'],
    ['the last hop that no trusted proxy wrote, through two', ['loopback', '10.0.0.0/8'], { 'x-forwarded-for': '198.51.100.9, 203.0.113.5, 10.1.2.3' }, '203.0.113.5'],
    ['the peer address when the peer is not a trusted proxy', ['10.0.0.1'], { 'x-forwarded-for': '203.0.113.5' }, '127.0.0.1'],
    ['the peer address behind a trusted proxy that forwards nothing', 1, {}, '127.0.0.1'],
    ['the trusted proxy when its hop is no address', 1, { 'x-forwarded-for': '203.0.113.5, <script>' }, '127.0.0.1'],
    ['an IPv6 client by its /64', 1, { 'x-forwarded-for': '2001:db8:1:2:3:4:5:6' }, '2001:db8:1:2::/64'],
  ] as const)('hands the realtime server %s as the client address', async (_name, TRUST_PROXY, headers, address) => {
    const { url, addresses } = await listen({ settings: { ...settings, TRUST_PROXY: TRUST_PROXY as false | number | string[] } })
    ;(await open(url, headers)).close()
    expect(addresses).toEqual([address])
  })

  it('logs an oversize frame as one short line, without a stack', async () => {
    const lines: string[] = []
    let realtime!: RealtimeServer
    await build({
      logger: { stream: { write: (line) => void lines.push(line) } },
      realtime: { handleSocket: (socket, info) => realtime.handleSocket(socket, info) },
    })
    realtime = new RealtimeServer({ logger: app!.log })
    await app!.listen({ port: 0, host: '127.0.0.1' })
    const ws = await open(`ws://127.0.0.1:${(app!.server.address() as AddressInfo).port}/websocket`)
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    ws.send('x'.repeat(MAX_FRAME_BYTES + 1))
    expect(await closed).toBe(1009)
    await expect.poll(() => lines.filter((l) => /payload/i.test(l))).toHaveLength(1)
    const line = lines.find((l) => /payload/i.test(l))!
    expect(line).not.toContain('stack')
    expect(line.length).toBeLessThan(400)
    await realtime.close()
  })

  it('hands each upgraded socket on /websocket to the realtime server', async () => {
    const { sockets, url } = await listen()
    const ws = await open(url)
    const reply = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))))
    ws.send('ping')
    expect(await reply).toBe('echo:ping')
    expect(sockets).toHaveLength(1)
    ws.close()
  })

  it('upgrades no other path', async () => {
    const { url, sockets } = await listen()
    await expect(open(url.replace('/websocket', '/socket'))).rejects.toThrow('Unexpected server response: 404')
    expect(sockets).toHaveLength(0)
  })

  it('closes a socket that sends a frame over 1 MiB', async () => {
    const { url } = await listen()
    const ws = await open(url)
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    ws.send('x'.repeat(MAX_FRAME_BYTES + 1))
    expect(await closed).toBe(1009)
  })

  it('closes open sockets when the app closes', async () => {
    const { url } = await listen()
    const ws = await open(url)
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()))
    await app!.close()
    app = undefined
    await closed
  })
})
