/*
 * Runs the operator routes on a Fastify app of their own, beside a test server whose clients see
 * what the routes store. Requests are injected rather than sent over a port, so a test picks the
 * peer address they seem to come from. Registering the routes writes the token file, so a test has
 * to build the app before it reads the token. The data folder is shared by the whole file, while
 * app, server and token file are done away with after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppVersions } from '../api/appVersions/appVersions'
import { operatorRoutes, operatorTokenFile, readOperatorToken, type OperatorSettings } from './operator'
import { until } from './testing/fixtures'
import { startTestServer, type TestServer } from './testing/harness'

let server: TestServer
let app: FastifyInstance | undefined
const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-operator-'))
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  await app?.close()
  app = undefined
  await server.close()
})
afterEach(() => rmSync(operatorTokenFile(dataDir), { force: true }))

/**
 * Passing undefined for the settings takes the default, a bare data folder, which is the case
 * where the routes make their own token and accept loopback peers only.
 */
async function operator(settings: OperatorSettings = { DATA_DIR: dataDir }) {
  app = Fastify({ logger: false })
  await app.register(operatorRoutes, { settings })
  return app
}

/**
 * A token left out sends no authorization header, while an empty one still sends `Bearer ` with
 * nothing after it; the two take different ways through the check.
 */
const publish = (a: FastifyInstance, body: unknown, opts: { token?: string; from?: string } = {}) =>
  a.inject({
    method: 'POST',
    url: '/operator/versions',
    payload: body as object,
    remoteAddress: opts.from ?? '127.0.0.1',
    headers: opts.token === undefined ? {} : { authorization: `Bearer ${opts.token}` },
  })

describe('the operator endpoint', () => {
  it('publishes a version that a subscribed app sees at once', async () => {
    const a = await operator()
    const client = server.client()
    // The subscription is ready before the publish, so the version has to arrive as a live change
    // and not with the first load.
    await client.subscribe('appVersion').whenReady()
    const res = await publish(
      a,
      { code: 12, name: '1.2.0', forced: true, apk: 'https://dl.test/a.apk', ipa: 'https://dl.test/ios', messages: ['更快', '修复<b>闪退</b>'] },
      { token: readOperatorToken(dataDir) },
    )
    expect(res.statusCode).toBe(201)
    await until(() => client.collection('appVersions').count() === 1)
    expect(client.collection('appVersions').findOne({})).toMatchObject({
      code: 12,
      name: '1.2.0',
      update: true,
      apk: 'https://dl.test/a.apk',
      messages: ['更快', '修复<b>闪退</b>'],
    })
  })

  it('keeps its token file for the folder’s owner only', async () => {
    await operator()
    // The mask keeps the group and other bits: 0o600 gives 0, whereas 0o644 would give 0o044.
    expect(statSync(operatorTokenFile(dataDir)).mode & 0o077).toBe(0)
  })

  // `guess` differs in length from the 64 hex digits of a made token, so it is refused before
  // timingSafeEqual, which throws on unequal lengths. With DATABASE_URL alone the server has no
  // token, and even an empty one is refused.
  it.each<[string, OperatorSettings | 'default', { token?: string | 'file'; from?: string }, number]>([
    ['no token', 'default', {}, 403],
    ['a wrong token', 'default', { token: 'guess' }, 403],
    ['the file token from another address', 'default', { token: 'file', from: '203.0.113.9' }, 403],
    ['a server without any token', { DATABASE_URL: 'postgres://db.test/x' }, { token: '' }, 403],
    ['the set token from another address', { OPERATOR_TOKEN: 'operator-secret' }, { token: 'operator-secret', from: '203.0.113.9' }, 201],
    ['the file token from this machine', 'default', { token: 'file', from: '::1' }, 201],
  ])('with %s answers %d', async (_, settings, who, status) => {
    const a = await operator(settings === 'default' ? undefined : settings)
    // The table can only say `file`, because the token does not exist until the routes are
    // registered.
    const token = who.token === 'file' ? readOperatorToken(dataDir) : who.token
    const res = await publish(a, { code: 3, name: '0.3' }, { token, from: who.from })
    expect(res.statusCode).toBe(status)
    expect(await AppVersions.count()).toBe(status === 201 ? 1 : 0)
  })

  it.each([
    ['a code of 0', { code: 0, name: 'a' }, '--code must be a positive whole number'],
    ['a fractional code', { code: '1.5', name: 'a' }, '--code must be a positive whole number'],
    ['a code that is no number', { code: 'abc', name: 'a' }, '--code must be a positive whole number'],
    ['a negative code', { code: -3, name: 'a' }, '--code must be a positive whole number'],
    ['no name', { code: 5 }, '--name is required'],
    ['a bad package address', { code: 5, name: 'a', apk: 'ftp://dl.test/a.apk' }, '--apk must be a complete http(s) address'],
    ['an address that is no address', { code: 5, name: 'a', ipa: 'itms-services' }, '--ipa must be a complete http(s) address'],
    ['an empty note', { code: 5, name: 'a', messages: [''] }, '--message must not be empty'],
    ['the code of a published version', { code: 2, name: 'again' }, 'version code 2 is published already'],
  ])('refuses %s with a clear message and stores nothing', async (_, body, message) => {
    // This row is what the last case collides with, and for every case it is the one name that may
    // remain afterwards.
    await AppVersions.insert({ code: 2, name: '0.2' })
    const a = await operator()
    const res = await publish(a, body, { token: readOperatorToken(dataDir) })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toContain(message)
    expect((await AppVersions.find({})).map((v) => v.name)).toEqual(['0.2'])
  })

  it('lists the versions newest first', async () => {
    const a = await operator()
    const token = readOperatorToken(dataDir)
    // The order tells three sortings apart: by number 11, 7, 3; by text 7, 3, 11; by time of
    // publishing 7, 11, 3. The codes go out as strings, which the route takes as numbers.
    for (const code of [3, 11, 7]) await publish(a, { code: String(code), name: `v${code}` }, { token })
    const res = await a.inject({ url: '/operator/versions', headers: { authorization: `Bearer ${token}` } })
    expect(res.json().versions.map((v: { code: number }) => v.code)).toEqual([11, 7, 3])
  })
})
