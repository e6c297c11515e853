/*
 * Follows alerts from a reported purifier state to the push request that leaves the server, and
 * checks which push tokens the server keeps. A local HTTPS endpoint plays the push service and
 * records the requests, and each test browser holds its own keys, so a test can decrypt what was
 * sent to it. The endpoint lives for the whole run, while the server and the manual clock are new
 * for each test. Retries and 30-minute episodes therefore depend on the clock being advanced, and
 * deliveries, which run in the background, are waited for.
 */
import { notificationView } from './server/tables'
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { createRequire } from 'node:module'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import { startTestServer, silentLogger, type TestServer } from '../../server/testing/harness'
import { call, device, eventually, relation, user } from '../../server/testing/fixtures'
import { loopbackCertificate, startPushEndpoint } from '../../server/testing/pushEndpoint'
import type { Connection } from '../../realtime/client/connection'
import { reportState as storeState } from '../deviceInstance/server/report'
import { Notifications } from './notification'
import { DeliveryQueue } from './server/delivery'
import { webPushProvider } from './server/push/webPush'

const ece = createRequire(import.meta.url)('http_ece') as { decrypt(body: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer }

const tls = loopbackCertificate()
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>
beforeAll(async () => {
  endpoint = await startPushEndpoint(tls)
})
afterAll(() => endpoint.close())

let clock: ManualTimers
let server: TestServer
/** A purifier's state stored, and its alerts decided. */
async function reportState(uniqueId: string, state: Record<string, unknown>) {
  await storeState(uniqueId, state)
  await server.api.notifications.alerts.settled()
}
/**
 * Reads the current `clock`, so a server started again with `keepData` goes on at the same time as
 * the one before it, and due times already stored still mean the same.
 */
const start = (keepData = false) => startTestServer({ clock, keepData, settings: { push: { webPush: { agent: tls.agent }, pollMs: 5000 } } })
beforeEach(async () => {
  clock = manualTimers()
  // The endpoint outlives each test, so its record is emptied before the next server starts.
  endpoint.requests.length = 0
  server = await start()
})
afterEach(() => server.close())

/** A browser's subscription: its own key pair and secret, as the Push API makes them. */
function browser(path = `/push/${randomBytes(6).toString('hex')}`, origin = endpoint.origin) {
  // The sizes have to pass the subscription schema: an uncompressed P-256 point is 65 bytes, 87
  // characters in base64url (80 to 100 allowed), and the 16-byte secret gives 22 (16 to 30
  // allowed).
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const authSecret = randomBytes(16).toString('base64url')
  const subscription = { endpoint: `${origin}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret } }
  return { path, subscription, read: (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret }).toString('utf8')) as unknown }
}

/** An owner with a purifier, signed in on a browser that takes push. */
async function subscribedOwner() {
  const client = server.client()
  const owner = await user(server, client)
  const d = await device({ createUid: owner.userId })
  // An alert passes over a relation newer than the event it tells of, so the relation is stored
  // before any state is reported.
  await relation(owner.userId, d._id, 'self')
  await reportState(d.uniqueId, { online: true, switch: true, filter1Time: 0 })
  const b = browser()
  // Deliveries are written together with the alert, for the tokens stored at that moment; a
  // browser registered later would get no push for it.
  expect((await call(client, 'notification.registerToken', { provider: 'webpush', subscription: b.subscription })).err).toBeUndefined()
  return { client, owner, d, b }
}

const pushesTo = (path: string) => endpoint.requests.filter((r) => r.path === path)
const filterDue = (uniqueId: string) => reportState(uniqueId, { filter1Time: 1400 })
/**
 * Looked up at each call, because the restart test replaces `server` and with it the queue.
 */
const queue = () => server.api.notifications.queue

describe('Web Push delivery', () => {
  it('sends the alert encrypted for the subscription, signed with the server’s VAPID key', async () => {
    const { client, d, b } = await subscribedOwner()
    await filterDue(d.uniqueId)
    // The push goes out after the alert's commit and no report waits for it, so the request may
    // arrive a little later.
    await eventually(() => pushesTo(b.path).length === 1)
    const [push] = pushesTo(b.path)
    const alert = (await Notifications.findOne({}))!
    expect(push.method).toBe('POST')
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', topic: alert._id, urgency: 'normal' })
    expect(b.read(push.body)).toEqual({ id: alert._id, kind: 'filterClean', deviceId: d._id, title: '请清洗滤网', body: alert.body })

    const { publicKey } = (await call(client, 'notification.webPushKey', {})).result as { publicKey: string }
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(push.headers.authorization))!
    expect(k).toBe(publicKey)
    const [head, claims, signature] = jwt.split('.')
    // The key is an uncompressed point: one prefix byte, then x in bytes 1 to 32 and y in bytes 33
    // to 64. A JWK wants the two apart.
    const point = Buffer.from(publicKey, 'base64url')
    const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' })
    // A JWT's ES256 signature is r and s side by side, not DER, which Node would otherwise expect.
    // It covers the first two parts as sent, still in base64url.
    expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: endpoint.origin, sub: expect.stringMatching(/^(mailto:|https:)/) })
  })

  it('tries a failed push again after its back-off, across a restart and with two nodes taking the queue, and sends it once', async () => {
    const { d, b } = await subscribedOwner()
    endpoint.answer(503)
    await filterDue(d.uniqueId)
    await eventually(() => pushesTo(b.path).length === 1)
    // Lets the failed attempt run to its end, so that the restart does not cut it short.
    await queue().idle()
    await server.close()
    server = await start(true)

    // The second node signs with the same stored key pair, since a subscription is bound to the
    // public key it was made with.
    const [{ value }] = await server.database.db.selectFrom('serverSecrets').select('value').where('name', '=', 'vapidKeys').execute()
    const other = new DeliveryQueue({
      db: notificationView(server.database.db),
      clock,
      logger: silentLogger,
      providers: { webpush: webPushProvider({ vapid: { ...JSON.parse(value), subject: 'mailto:other@localhost.invalid' }, agent: tls.agent }) },
    })
    // Both nodes look at once, besides the server's own poll that the clock sets off.
    const bothLook = async () => {
      await Promise.all([queue().round(), other.round(), other.round()])
      await queue().idle()
    }
    // The clock has stood still since the failure, so this is 29 seconds into the back-off and the
    // push is not yet due. One more second makes 30, and of the three rounds started together just
    // one may send it. An hour later the count is still two: the failed push and its repeat.
    clock.advance(29_000)
    await bothLook()
    expect(pushesTo(b.path)).toHaveLength(1)
    clock.advance(1000)
    await bothLook()
    expect(pushesTo(b.path)).toHaveLength(2)
    clock.advance(3600_000)
    await bothLook()
    expect(pushesTo(b.path)).toHaveLength(2)
    expect(pushesTo(b.path).map((p) => p.headers.topic)).toEqual([(await Notifications.findOne({}))!._id, (await Notifications.findOne({}))!._id])
  })

  it('removes a subscription that the push service says is gone, and sends it nothing more', async () => {
    const { d, b, client } = await subscribedOwner()
    endpoint.answer(410)
    await filterDue(d.uniqueId)
    await eventually(() => pushesTo(b.path).length === 1)
    await queue().idle()
    expect(await server.database.db.selectFrom('pushTokens').selectAll().execute()).toEqual([])
    // Begins a bad-air episode, which is told once it has lasted 30 minutes; hence the jump of the
    // clock and the sweep.
    await reportState(d.uniqueId, { pm25In: 200 })
    clock.advance(30 * 60_000)
    await server.api.notifications.alerts.sweep()
    await queue().idle()
    // The alert itself is still stored, which shows that the push is absent for want of a token
    // and not for want of an alert.
    expect(await Notifications.count({ kind: 'badAir' })).toBe(1)
    expect(pushesTo(b.path)).toHaveLength(1)
    // A subscription registered again takes alerts again.
    expect((await call(client, 'notification.registerToken', { provider: 'webpush', subscription: b.subscription })).err).toBeUndefined()
  })
})

describe('push tokens', () => {
  async function signedIn(): Promise<{ client: Connection; userId: string }> {
    const client = server.client()
    return { client, ...(await user(server, client)) }
  }
  const tokens = () => server.database.db.selectFrom('pushTokens').select(['userId', 'provider']).execute()

  it('moves a token to whoever registers it last, and drops it when its user unregisters it', async () => {
    const [a, b] = [await signedIn(), await signedIn()]
    const arg = { provider: 'fcm', token: 'f'.repeat(40) }
    await call(a.client, 'notification.registerToken', arg)
    await call(b.client, 'notification.registerToken', arg)
    expect(await tokens()).toEqual([{ userId: b.userId, provider: 'fcm' }])
    // The token belongs to the second user by now, so the first user's request must leave it in
    // place.
    await call(a.client, 'notification.unregisterToken', arg)
    expect(await tokens()).toHaveLength(1)
    await call(b.client, 'notification.unregisterToken', arg)
    expect(await tokens()).toEqual([])
  })

  it('keeps the newest ten tokens of a user', async () => {
    const { client } = await signedIn()
    // One more than the limit, a second apart so that their ages differ. Zero-padding makes text
    // order equal number order: `token-000000000000` is dropped, and numbers 1 to 10 remain.
    for (let i = 0; i < 11; i++) {
      expect((await call(client, 'notification.registerToken', { provider: 'apns', token: `token-${String(i).padStart(12, '0')}` })).err).toBeUndefined()
      clock.advance(1000)
    }
    const kept = await server.database.db.selectFrom('pushTokens').select('token').orderBy('token').execute()
    expect(kept.map((t) => t.token)).toEqual(Array.from({ length: 10 }, (_, i) => `token-${String(i + 1).padStart(12, '0')}`))
  })

  // This table is built while tests are being collected, before `beforeAll` has set `endpoint`, so
  // `browser` must be given an origin here; its default would read a property of undefined. Each
  // case breaks one rule: the token with spaces, for instance, has 31 characters and so is long
  // enough.
  it.each([
    ['an http endpoint', { provider: 'webpush', subscription: browser('/x', 'http://127.0.0.1').subscription }],
    ['a subscription without keys', { provider: 'webpush', subscription: { endpoint: 'https://push.example/x' } }],
    ['a token with spaces', { provider: 'apns', token: 'a b c d e f g h i j k l m n o p' }],
    ['an unknown provider', { provider: 'sms', token: 'f'.repeat(40) }],
  ])('refuses %s', async (_, arg) => {
    const { client } = await signedIn()
    expect((await call(client, 'notification.registerToken', arg)).err?.error).toBe('validation-error')
    expect(await tokens()).toEqual([])
  })

  it('refuses a caller who is signed out', async () => {
    // The argument is valid, so the refusal comes from the missing sign-in and carries another
    // error than `validation-error`.
    expect((await call(server.client(), 'notification.registerToken', { provider: 'fcm', token: 'f'.repeat(40) })).err?.error).toBe(10)
  })
})
