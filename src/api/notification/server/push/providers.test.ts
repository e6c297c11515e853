/*
 * Exercises the FCM and APNs push providers over real sockets. Each suite starts a local server
 * that records every request in `seen` and picks its answer by the device token in that request,
 * so a test chooses an outcome just by the token it sends to. The signing keys are generated for
 * the run, which lets the public half check the JWTs the providers make. Providers are built
 * inside the tests, after `beforeAll` has learned the server's address. `seen` and the clock are
 * shared within a suite, so a test that inspects requests empties `seen` first.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import { createServer as createH2Server, type Http2Server } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { manualTimers } from '../../../../realtime/testClock'
import { apnsProvider } from './apns'
import { fcmProvider } from './fcm'
import type { PushMessage } from './provider'

/**
 * The id does double duty: both suites expect it in the payload and as the collapse key.
 */
const message: PushMessage = { id: 'Abc123Abc123Abc12', kind: 'badAir', deviceId: 'Dev123Dev123Dev12', title: '室内空气污染', body: '客厅的室内PM2.5超过115已有30分钟' }

/** The claims of a JWT whose signature the key verifies; throws otherwise. */
function verifiedJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const [head, claims, signature] = jwt.split('.')
  // The signature covers the encoded text `head.claims`, not the decoded JSON. An ES256 JWT
  // carries the two raw signature numbers side by side, while Node expects DER for EC keys unless
  // told `ieee-p1363`.
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'))
  if (!ok) throw new Error('bad signature')
  return {
    header: JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
  }
}

interface Seen {
  path: string
  headers: IncomingHttpHeaders
  body: string
}

describe('FCM HTTP v1', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const seen: Seen[] = []
  // Empty until the server listens. The token handler also compares the `aud` claim with it.
  let origin = ''
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      // Recorded before answering, so `seen.length` below already counts this request.
      seen.push({ path: req.url ?? '', headers: req.headers, body })
      if (req.url === '/token') {
        const form = new URLSearchParams(body)
        const { claims } = verifiedJwt(form.get('assertion') ?? '', publicKey, 'RS256')
        const ok = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' && claims.iss === 'push@project.iam' && claims.aud === `${origin}/token`
        // The access token is numbered by the requests so far: the first request after a reset
        // yields `access-1`. A renewal after two sends is the fourth request and yields
        // `access-4`.
        res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: `access-${seen.length}`, expires_in: 3600 }))
        return
      }
      const token = (JSON.parse(body) as { message: { token: string } }).message.token
      const answers: Record<string, [number, unknown]> = {
        gone: [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
        busy: [503, { error: { status: 'UNAVAILABLE' } }],
        bad: [400, { error: { status: 'INVALID_ARGUMENT' } }],
      }
      // A token not listed above, such as `phone-token-1`, is accepted with 200.
      const [status, answer] = answers[token] ?? [200, { name: 'projects/p/messages/1' }]
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
    })
  })
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  const clock = manualTimers()
  // A function, because the suite's body runs before `beforeAll`: a provider built right here
  // would get an empty `origin`.
  const provider = () =>
    fcmProvider({
      account: {
        project_id: 'aerlune-p',
        client_email: 'push@project.iam',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        token_uri: `${origin}/token`,
      },
      url: origin,
      clock,
    })

  it('sends the alert to the token with an access token from the service account, renewed only when it runs out', async () => {
    seen.length = 0
    const fcm = provider()
    expect(await fcm.send('phone-token-1', message)).toEqual({ result: 'sent' })
    expect(await fcm.send('phone-token-2', message)).toEqual({ result: 'sent' })
    const sends = seen.filter((s) => s.path !== '/token')
    // Two sends but one token request: the second send reuses the access token.
    expect(seen.filter((s) => s.path === '/token')).toHaveLength(1)
    expect(sends.map((s) => s.path)).toEqual(['/v1/projects/aerlune-p/messages:send', '/v1/projects/aerlune-p/messages:send'])
    expect(sends[0].headers.authorization).toBe('Bearer access-1')
    expect(JSON.parse(sends[0].body)).toEqual({
      message: {
        token: 'phone-token-1',
        notification: { title: message.title, body: message.body },
        data: { id: message.id, kind: 'badAir', deviceId: message.deviceId },
        android: { collapse_key: message.id, priority: 'HIGH' },
      },
    })
    // 3600 s is exactly the `expires_in` the server gave, so the next send has to fetch a second
    // access token.
    clock.advance(3600_000)
    await fcm.send('phone-token-1', message)
    expect(seen.filter((s) => s.path === '/token')).toHaveLength(2)
  })

  // Only the 503 is worth another try. The 404 ends the token itself, and the 400 fails this push
  // for good.
  it.each([
    ['gone', { result: 'gone', status: 404 }],
    ['busy', { result: 'failed', retry: true, status: 503 }],
    ['bad', { result: 'failed', retry: false, status: 400 }],
  ])('reads the answer to a %s token', async (token, outcome) => {
    expect(await provider().send(token, message)).toMatchObject(outcome)
  })
})

describe('APNs', () => {
  // ES256 is defined on the P-256 curve, so the key must use it.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const seen: { headers: Record<string, unknown>; body: string }[] = []
  let server: Http2Server
  let url = ''
  beforeAll(async () => {
    // HTTP/2 without TLS, which is why the URL below starts with http.
    server = createH2Server()
    server.on('stream', (stream, headers) => {
      let body = ''
      stream.on('data', (c: Buffer) => (body += c.toString()))
      stream.on('end', () => {
        seen.push({ headers, body })
        // APNs takes the device token in the path, not the body: `/3/device/gone` gives `gone`.
        const token = String(headers[':path']).replace('/3/device/', '')
        const answers: Record<string, [number, string]> = { gone: [410, 'Unregistered'], bad: [400, 'BadDeviceToken'], busy: [429, 'TooManyRequests'] }
        const [status, reason] = answers[token] ?? [200, '']
        stream.respond({ ':status': status, 'apns-id': 'x' })
        stream.end(reason ? JSON.stringify({ reason }) : '')
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  const clock = manualTimers()
  const provider = () =>
    apnsProvider({ key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'app.aerlune', url, clock })

  it('posts the alert over HTTP/2 for the device token, with a provider token signed by the key', async () => {
    seen.length = 0
    const apns = provider()
    expect(await apns.send('a1b2c3d4e5f60718293a4b5c6d7e8f90', message)).toEqual({ result: 'sent' })
    // An HTTP/2 session left open can hold up `server.close` in `afterAll`.
    apns.close()
    const [{ headers, body }] = seen
    // A partial match, since HTTP/2 adds headers of its own such as `:scheme`.
    expect(headers).toMatchObject({
      ':method': 'POST',
      ':path': '/3/device/a1b2c3d4e5f60718293a4b5c6d7e8f90',
      'apns-topic': 'app.aerlune',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': message.id,
    })
    const { header, claims } = verifiedJwt(String(headers.authorization).replace(/^bearer /, ''), publicKey, 'ES256')
    expect(header).toMatchObject({ alg: 'ES256', kid: 'KEY1234567' })
    // Exactly these two claims, with `iat` in whole seconds. The comparison holds because the
    // manual clock has not moved since the send.
    expect(claims).toEqual({ iss: 'TEAM123456', iat: Math.floor(clock.now() / 1000) })
    expect(JSON.parse(body)).toEqual({ aps: { alert: { title: message.title, body: message.body }, sound: 'default' }, id: message.id, kind: 'badAir', deviceId: message.deviceId })
  })

  // Unlike FCM's plain 400, a 400 with `BadDeviceToken` counts as `gone`. The 429 is temporary, so
  // it may be retried.
  it.each([
    ['gone', { result: 'gone', status: 410 }],
    ['bad', { result: 'gone', status: 400 }],
    ['busy', { result: 'failed', retry: true, status: 429 }],
  ])('reads the answer to a %s token', async (token, outcome) => {
    const apns = provider()
    expect(await apns.send(token, message)).toMatchObject(outcome)
    apns.close()
  })
})
