/*
 * Runs real test servers and sends them, over bare sockets, arguments that no ordinary client
 * would produce, then checks that methods, login, logout and publications answer in a controlled
 * way. Each describe block calls `fuzzServer`, which gives it a server of its own with one
 * signed-in and one signed-out socket. A typical method run steps the manual clock, snapshots the
 * tables, sends one frame through `call`, checks the answer and compares the tables again;
 * publications go through `sub`, and their data frames are checked against a list of visible
 * records. The runs of a block share its server, sockets and records, so whatever one run changes
 * is there for the next.
 */
import { createHash } from 'node:crypto'
import type { Arbitrary } from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/testing/harness'
import { RawClient } from '../realtime/testHarness'
import { manualTimers, type ManualTimers } from '../realtime/testClock'
import { device, instance, relation, snapshot, user } from '../server/testing/fixtures'
import { fc, hostileText, notText, ownObject, spoiled, wireValue } from '../server/testing/arbitraries'
import { errorTexts, namedCodes } from '../utils/error'
import { MethodDefinition } from './base/method'
import * as productMethods from './methods'
import * as devMethods from './dev/methods'
import { UserList } from './userList/userList'
import { Regions } from './regions/regions'
import { AppVersions } from './appVersions/appVersions'

/**
 * A fixed seed makes fast-check draw the same sequence of cases each time, so a failing case comes
 * back when the test is run again.
 */
const SEED = 20_240_611
/**
 * Runs per property, not per file: `it.each` makes a property for each method or publication, so
 * raising this multiplies through the whole suite.
 */
const RUNS = 40

type Frame = Record<string, any>

/**
 * Shared by `call` and `sub` on both sockets, so no message id is used twice and a wait that
 * matches on the id cannot pick up the answer to an earlier frame.
 */
let serial = 0
/** Exactly the frame given, on the harness's bare socket: no client-side check gets in the way. */
const send = (raw: RawClient, frame: Frame) => raw.send(JSON.stringify(frame))

/** A call with these params (none when undefined); gives its result frame once `updated` came too. */
async function call(raw: RawClient, method: string, params?: unknown[]): Promise<Frame> {
  const id = `m${++serial}`
  // A frame without `params` differs on the wire from one with an empty array, and `paramsOf`
  // draws both.
  send(raw, params === undefined ? { msg: 'method', id, method } : { msg: 'method', id, method, params })
  const result = await raw.next((f) => f.msg === 'result' && f.id === id)
  // Only the result is handed back, so a refusal reaches the caller as its `error` field and not
  // as a throw.
  await raw.next((f) => f.msg === 'updated' && f.methods.includes(id))
  return result as Frame
}

/** How a subscription ended its start (ready or nosub) and the data frames sent before that. */
async function sub(raw: RawClient, name: string, params: unknown[]): Promise<{ end: Frame; data: Frame[]; stop(): Promise<void> }> {
  const id = `s${++serial}`
  // `received` holds earlier frames of this socket too; remembering its length before sending
  // keeps those out of the slice below.
  const from = raw.received.length
  send(raw, { msg: 'sub', id, name, params })
  const end = (await raw.next((f) => (f.msg === 'ready' && f.subs.includes(id)) || (f.msg === 'nosub' && f.id === id))) as Frame
  // `indexOf` compares by reference, so this needs `next` to give the very object held in
  // `received`. A copy would yield -1, and the slice would then end before the last frame received
  // instead of before the end frame.
  const upToEnd = raw.received.slice(from, raw.received.indexOf(end as never)) as Frame[]
  // A refused subscription has nothing to stop. For a live one, waiting for `nosub` matters:
  // frames it still sent could otherwise fall into the slice of the next subscription on the same
  // socket.
  const stop = async () => {
    if (end.msg !== 'ready') return
    send(raw, { msg: 'unsub', id })
    await raw.next((f) => f.msg === 'nosub' && f.id === id)
  }
  return { end, data: upToEnd.filter((f) => ['added', 'changed', 'removed'].includes(f.msg)), stop }
}

async function opened(url: string): Promise<RawClient> {
  const raw = await RawClient.open(url)
  await raw.connect()
  return raw
}

/**
 * Signs in the connection itself, so later calls on the same socket run as this user. A refusal
 * throws, which fails `beforeAll` at once instead of letting the signed-in cases run signed out.
 */
async function login(raw: RawClient, username: string, password: string): Promise<void> {
  const digest = createHash('sha256').update(password).digest('hex')
  const { error } = await call(raw, 'login', [{ user: { username }, password: { digest, algorithm: 'sha-256' } }])
  if (error) throw new Error(`login refused: ${error.error}`)
}

interface Fuzzed {
  /** The server's clock: each call moves it to a fresh window of the rate rules, the fuzz being about arguments. */
  clock: ManualTimers
  server: TestServer
  signedIn: RawClient
  signedOut: RawClient
}

/** A server on a clock the test moves, with a signed-in and a signed-out bare socket; `setup` adds records for the signed-in user. */
function fuzzServer(setup: (server: TestServer, me: Awaited<ReturnType<typeof user>>) => Promise<void> = async () => {}): Fuzzed {
  // The cast hides that only `clock` is set yet. `beforeAll` fills this same object later, so a
  // describe body must keep `f` whole and read `f.server` or the sockets inside a test;
  // destructuring it early would give undefined.
  const f = { clock: manualTimers() } as Fuzzed
  beforeAll(async () => {
    // The server gets the same clock object the tests advance; with a clock of its own, `advance`
    // would not move its rate windows.
    f.server = await startTestServer({ clock: f.clock })
    const me = await user(f.server)
    // Runs once the user exists, as the records it adds refer to that user's id.
    await setup(f.server, me)
    f.signedIn = await opened(f.server.url)
    await login(f.signedIn, me.username, me.password)
    f.signedOut = await opened(f.server.url)
  })
  // The optional calls let the clean-up run even when `beforeAll` stopped before filling every
  // field.
  afterAll(async () => {
    f.signedIn?.close()
    f.signedOut?.close()
    await f.server?.close()
  })
  return f
}

/** Every table a call could write: the product's collections and the accounts with their tokens. */
async function tables(server: TestServer) {
  // The three reads are not one transaction, so callers must await the call under test before
  // taking the second snapshot. Accounts and tokens are sorted because `toEqual` compares arrays
  // in order, and row order is not guaranteed without it.
  const db = server.database.db
  const [records, accounts, tokens] = await Promise.all([
    snapshot(),
    db.selectFrom('accounts').selectAll().orderBy('id').execute(),
    db.selectFrom('loginTokens').selectAll().orderBy('hashedToken').execute(),
  ])
  return { ...records, accounts, tokens }
}

/** Codes a caller may be answered with: the catalogue's, the account service's and "no such method". */
const knownCodes = new Set<unknown>([
  ...Object.keys(errorTexts).map(Number).filter(Number.isInteger),
  ...Object.values(namedCodes).filter((code) => code !== namedCodes.internal),
  403,
])

/**
 * The internal code is missing from `knownCodes` as well, but testing it first makes a crash
 * inside the server show up as such in the failure message.
 */
function expectClearError(error: Frame | undefined) {
  expect(error).toBeDefined()
  expect(error!.error).not.toBe(namedCodes.internal)
  expect(typeof error!.reason).toBe('string')
  // Set membership is strict about type: the numeric codes were converted from the text keys of
  // `errorTexts`, so a number sent as text would not pass.
  expect(knownCodes.has(error!.error)).toBe(true)
}

/**
 * Also the number of the `check.phone` call that ends each publication run, which expects `false`
 * for it.
 */
const phone = '13800000000'

/** A valid argument of every method: the fuzz spoils one thing in it at a time. */
const validArguments: Record<string, Record<string, unknown>> = {
  'device.bindDevice': { uniqueId: 'MAC1', sn: 'SN1' },
  'device.updateDeviceInfo': { id: 'x', name: 'n', isDeleted: false, address: { province: 'p', city: 'c', county: 'k', detail: 'd' } },
  'bind.sn.check': { sn: 'SN1' },
  'device.unbindDevice': { id: 'x' },
  'log.addBindLog': { userId: 'u', uniqueId: 'M', sn: 'S', error: 'e', isSuccess: false },
  'sms.sendCode': { phone },
  'sms.check': { phone, code: '000000' },
  'userDevice.unbindShare': { id: 'x' },
  'userDevice.deleteShareUser': { id: 'x' },
  'userDevice.addShareUser': { id: 'x', ownerId: 'o' },
  'user.register': { username: phone, password: 'abc_123', verificationCode: '000000' },
  'check.phone': { username: phone },
  'user.findPassword': { username: phone, password: 'abc_123', verificationCode: '000000' },
  'userInfo.updateUserInfo': { nickname: 'n', address: { city: 'c' } },
  'deviceInstance.updateInstance': { uniqueId: 'MAC1', switch: true, wind: 'low', sleep: false },
  'schedule.save': { id: 'x', entry: { time: '08:00', days: [1, 2], action: { wind: 'high' }, enabled: true } },
  'schedule.remove': { id: 'x', entryId: 'y' },
  'schedule.setTimeZone': { timeZone: 'Europe/London' },
  'automation.save': { id: 'x', enabled: true, high: 75, low: 35, minutes: 10, highWind: 'high', lowWind: 'auto', quietFrom: '22:00', quietTo: '07:00' },
  'dev.addPurifier': { city: 'c', name: 'n', state: { pm25In: 1 } },
  'dev.setPurifier': { uniqueId: 'MAC1', state: { pm25In: 1 } },
  'dev.addAccount': { username: phone, password: 'abc_123' },
  'dev.connectPurifier': { uniqueId: 'MAC2', sn: 'SN2' },
  'dev.demoPhone': { count: 3 },
  'history.get': { id: 'A'.repeat(17), range: '30d' },
  'dev.backfillHistory': { id: 'A'.repeat(17), days: 1 },
  'notification.read': { ids: ['A'.repeat(17)] },
  'notification.setSwitch': { kind: 'badAir', on: false },
  'notification.registerToken': { provider: 'webpush', subscription: { endpoint: 'https://push.example/s/1', keys: { p256dh: 'B'.repeat(87), auth: 'C'.repeat(22) } } },
  'notification.unregisterToken': { provider: 'fcm', token: 'f'.repeat(40) },
  'notification.webPushKey': {},
}

/**
 * `instanceof` skips whatever else the modules export. A newly exported method joins the tests
 * below by itself, and the first of them fails until `validArguments` has an entry for it.
 */
const definitions: MethodDefinition[] = [...Object.values(productMethods), ...Object.values(devMethods)].flatMap((d) =>
  d instanceof MethodDefinition ? [d as unknown as MethodDefinition] : [],
)

/** The params of a call: mostly one spoiled argument, sometimes none at all or one too many. */
const paramsOf = (argument: Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 8, arbitrary: argument.map((arg) => [arg]) },
    { weight: 1, arbitrary: fc.constantFrom<unknown[] | undefined>(undefined, []) },
    { weight: 1, arbitrary: fc.tuple(argument, wireValue(2)) },
  )

/** The argument as the caller put it on the wire (own `__proto__` keys and all). */
const asSent = (params: unknown[] | undefined) => (params?.length ? JSON.parse(JSON.stringify(params))[0] : undefined)

/** Params whose argument the shared validator refuses as sent. */
const refused = (definition: MethodDefinition) => paramsOf(spoiled(validArguments[definition.name])).filter((params) => !definition.validate.safeParse(asSent(params)).success)

/** The signed-in user's own purifier, bound, related and online. */
async function ownPurifier(_server: TestServer, me: { userId: string }): Promise<void> {
  // The same `MAC1` and `SN1` as in `validArguments`, so calls naming them can meet an existing
  // purifier and not just a missing one. The relation is tied to the record's `_id`, the instance
  // to its `uniqueId`.
  const mine = await device({ createUid: me.userId, uniqueId: 'MAC1', sn: 'SN1' })
  await relation(me.userId, mine._id)
  await instance(mine.uniqueId)
}

describe('every method, with arguments no form would send', () => {
  const f = fuzzServer(ownPurifier)

  it('has a valid argument for every shared method definition', () => {
    // Sorting makes the order irrelevant, while a missing name, a leftover one or a method listed
    // twice still fails.
    expect(Object.keys(validArguments).sort()).toEqual(definitions.map((d) => d.name).sort())
    // If a base argument were itself invalid, its spoiled forms would be refused for that reason
    // and the spoiling would go untested.
    for (const d of definitions) expect(d.validate.safeParse(validArguments[d.name]).success).toBe(true)
  })

  // The boolean picks the socket, and both must get `validation-error`, so a method has to check
  // its arguments before it checks who is calling.
  it.each(definitions.map((d) => [d.name, d] as const))('%s answers a clear error and stores nothing', async (_name, definition) => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), refused(definition), async (asUser, params) => {
        // Without this step all runs would happen at one instant of the server's clock, and the
        // rate rule could answer in place of the validator.
        f.clock.advance(10_001)
        const before = await tables(f.server)
        const { error } = await call(asUser ? f.signedIn : f.signedOut, definition.name, params)
        expectClearError(error)
        expect(error.error).toBe('validation-error')
        expect(await tables(f.server)).toEqual(before)
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })
})

describe('prototype keys on the wire', () => {
  const f = fuzzServer()

  // A valid argument moved under `__proto__` must not reach the validator as the argument's
  // prototype, where it would read as sent.
  const needing = definitions.filter((d) => !d.validate.safeParse({}).success)
  // Methods that accept an empty object are left out: with `__proto__` ignored the argument counts
  // as empty, and they would rightly accept it. `notification.webPushKey`, whose valid argument is
  // `{}`, is one of them.
  it.each(needing.map((d) => [d.name, d] as const))('%s does not read fields through __proto__', async (_name, definition) => {
    f.clock.advance(10_001)
    const before = await tables(f.server)
    // The key has to be an own property. Written as a literal, `{ __proto__: value }` would set
    // the prototype, which `JSON.stringify` skips, and a bare `{}` would be sent.
    const { error } = await call(f.signedIn, definition.name, [ownObject([['__proto__', validArguments[definition.name]]])])
    expect(error?.error).toBe('validation-error')
    expect(await tables(f.server)).toEqual(before)
  })
})

/** The paths of a valid argument's texts that take any text within their limit. */
function freeTextPaths(definition: MethodDefinition, root: Record<string, unknown>, at: string[] = []): string[][] {
  // Follows `at` down from the root: an empty path gives the whole argument, `['address']` the
  // address inside it.
  const here = at.reduce<Record<string, unknown>>((record, key) => record[key] as Record<string, unknown>, root)
  return Object.entries(here).flatMap(([key, value]) => {
    const path = [...at, key]
    if (value && typeof value === 'object') return freeTextPaths(definition, root, path)
    if (typeof value !== 'string') return []
    // Tries a short text with an unusual character: a field with a fixed format or a list of
    // values refuses it and is left out, as happens to `range` of `history.get`, which is an enum.
    return definition.validate.safeParse(withText(root, path, '¿x')).success ? [path] : []
  })
}

/** A copy of a record with the text at `path` replaced. */
function withText(record: Record<string, unknown>, [key, ...rest]: string[], text: string): Record<string, unknown> {
  // Copies each level on the path, so the shared `validArguments` stay unchanged between runs:
  // path `['address', 'city']` gives a new record with a new address. An array on the path turns
  // into a plain object with index keys, which a validator asking for an array refuses, so texts
  // inside arrays do not count as free.
  return { ...record, [key]: rest.length ? withText(record[key] as Record<string, unknown>, rest, text) : text }
}

describe('every method, with texts the validator lets through', () => {
  const f = fuzzServer(ownPurifier)

  // Methods without a free text are dropped because `fc.constantFrom` throws when it is given no
  // values.
  const cases = definitions.map((d) => [d.name, d, freeTextPaths(d, validArguments[d.name])] as const).filter(([, , paths]) => paths.length > 0)

  it.each(cases)('%s never fails inside and a refusal changes nothing', async (_name, definition, paths) => {
    const valid = validArguments[definition.name]
    // Replaces one free text per run. The validator is asked again because passing the short probe
    // does not mean a field takes each hostile text, for example one beyond its length limit.
    const argument = fc
      .tuple(fc.constantFrom(...paths), hostileText)
      .map(([path, text]) => withText(valid, path, text))
      .filter((arg) => definition.validate.safeParse(arg).success)
    await fc.assert(
      fc.asyncProperty(argument, async (arg) => {
        f.clock.advance(10_001)
        const before = await tables(f.server)
        const { error } = await call(f.signedIn, definition.name, [arg])
        // An accepted call may write, so there is nothing to compare; its changes stay for the
        // following runs. Only a refusal must leave the tables as they were.
        if (!error) return
        expectClearError(error)
        expect(await tables(f.server)).toEqual(before)
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })
})

describe('login and logout, with arguments no client would send', () => {
  const f = fuzzServer()

  // A well-formed try for a number without an account: spoiling it can never sign anyone in.
  const digest = createHash('sha256').update('abc_123').digest('hex')
  const passwordLogin = { user: { username: '13900000000' }, password: { digest, algorithm: 'sha-256' } }
  // Both branches weigh the same, so about half the cases are spoiled password logins and half are
  // resume attempts with odd text or with something that is not text.
  const loginArgument = fc.oneof(
    spoiled(passwordLogin),
    fc.oneof(hostileText, notText).map((resume) => ({ resume })),
  )

  // Unlike the method tests, this does not filter for refused arguments: each drawn case,
  // including a call without any, has to end in an error. The code may be any known one, not just
  // `validation-error`.
  it('login answers a clear error, issues no token and leaves a signed-in caller signed in', async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), paramsOf(loginArgument), async (asUser, params) => {
        f.clock.advance(10_001)
        const before = await tables(f.server)
        const { error } = await call(asUser ? f.signedIn : f.signedOut, 'login', params)
        expectClearError(error)
        expect(await tables(f.server)).toEqual(before)
      }),
      { seed: SEED, numRuns: RUNS },
    )
    // Still signed in: a method that needs a user gets past the signed-in check.
    const { error } = await call(f.signedIn, 'device.unbindDevice', [{ id: 'none' }])
    expect(error.error).toBe(24)
  })

  it('logout ignores whatever arguments come with it', async () => {
    // Uses the signed-out socket alone, since a logout that takes effect would change the state of
    // the signed-in one between runs.
    await fc.assert(
      fc.asyncProperty(paramsOf(wireValue(4)), async (params) => {
        f.clock.advance(10_001)
        const before = await tables(f.server)
        const answer = await call(f.signedOut, 'logout', params)
        expect(answer.error).toBeUndefined()
        expect(await tables(f.server)).toEqual(before)
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })
})

describe('every publication, with arguments no screen would send', () => {
  /** Per collection, the records the signed-in caller may see and which of their fields. */
  const visible: Record<string, Map<string, readonly string[] | 'all'>> = {}
  // Filled by the setup below and read only when `argument` draws a value. It mixes the caller's
  // ids with those of others, so subscriptions also ask for records the caller must not get.
  const ids: string[] = []

  const f = fuzzServer(async (server, me) => {
    // The sharer is related to both purifiers, the caller's and the stranger's. A publication that
    // followed the sharer too far would send the relation to the stranger's purifier, which is not
    // in `visible` and so fails the test.
    const [sharer, stranger] = [await user(server), await user(server)]
    const mine = await device({ createUid: me.userId, city: '上海市' })
    const theirs = await device({ createUid: stranger.userId, city: '北京市' })
    const myRelation = await relation(me.userId, mine._id, 'out')
    const sharerRelation = await relation(sharer.userId, mine._id, 'in')
    await relation(stranger.userId, theirs._id, 'out')
    await relation(sharer.userId, theirs._id, 'in')
    const myInstance = await instance(mine.uniqueId)
    await instance(theirs.uniqueId)
    // Codes 31 and 3101, and the parent code 1, are also drawn by `argument`, so region
    // subscriptions can find records and do not just return nothing.
    await Regions.insert({ code: 31, name: '上海市', parentCode: 1 })
    await Regions.insert({ code: 3101, name: '市辖区', parentCode: 31 })
    await AppVersions.insert({ code: 1, name: '1.0.0' })
    // Frames carry the `_id` of the profile record, not the `userId`, so `visible` has to be keyed
    // by the former.
    const profileId = async (userId: string) => (await UserList.findOne({ userId }))!._id
    visible.userList = new Map<string, readonly string[] | 'all'>([
      [await profileId(me.userId), 'all'],
      // The owner sees who a purifier is shared with, by name only.
      [await profileId(sharer.userId), ['userId', 'nickname', 'username']],
    ])
    visible.deviceList = new Map([[mine._id, 'all']])
    visible.userDeviceList = new Map([
      [myRelation, 'all'],
      [sharerRelation, 'all'],
    ])
    visible.deviceInstance = new Map([[myInstance, 'all']])
    ids.push(mine._id, theirs._id, me.userId, stranger.userId, sharerRelation, await profileId(stranger.userId))
  })

  /** Records anyone may see: the reference data, and the weather of the caller's cities. */
  const open = new Set(['regions', 'appVersions'])

  function expectVisible(frame: Frame, asUser: boolean) {
    // Comes before the early return, so it holds for the open collections too.
    expect(Object.keys(frame.fields ?? {})).not.toContain('password')
    if (open.has(frame.collection) || (asUser && frame.collection === 'weatherList')) return
    expect(asUser, `${frame.collection} sent to a signed-out caller`).toBe(true)
    // Undefined both for a collection that is not listed and for a record that is not listed in
    // it; either fails below.
    const allowed = visible[frame.collection]?.get(frame.id)
    expect(allowed, `${frame.collection} ${frame.id} is not the caller's`).toBeDefined()
    // The sent fields must be a subset of the allowed ones: `nickname` alone passes, `nickname`
    // with `address` fails. A `removed` frame has no fields and passes.
    if (allowed !== 'all') expect(allowed).toEqual(expect.arrayContaining(Object.keys(frame.fields ?? {})))
  }

  // The weights add up to 10, so about four draws in ten are record ids. The `chain` puts off
  // spreading `ids` until a value is drawn; done here, the list would still be empty and
  // `constantFrom` would throw.
  const argument: Arbitrary<unknown> = fc.oneof(
    fc.constantFrom(1, 31, 3101),
    fc.constantFrom(0, -1, -0, 2 ** 31, 2 ** 53, 1e300, Number.MIN_VALUE, 1.5),
    fc.integer(),
    // The records' ids come to be in beforeAll, after this is built.
    { weight: 4, arbitrary: fc.constant(null).chain(() => fc.constantFrom(...ids)) },
    hostileText,
    notText,
    wireValue(4),
  )

  it.each(['appVersion', 'regions.province', 'regions.city', 'regions.county', 'userDeviceList.currentUser', 'userList.currentUserInfo', 'userDeviceList.shareList'])(
    '%s ends ready or refused, sends only what the caller may see and leaves the server answering',
    async (name) => {
      await fc.assert(
        fc.asyncProperty(fc.boolean(), fc.array(argument, { maxLength: 3 }), async (asUser, params) => {
          f.clock.advance(10_001)
          const socket = asUser ? f.signedIn : f.signedOut
          const { end, data, stop } = await sub(socket, name, params)
          expect(['ready', 'nosub']).toContain(end.msg)
          if (end.error) expectClearError(end.error)
          for (const frame of data) expectVisible(frame, asUser)
          await stop()
          // An ordinary call on the same socket shows that the connection still works after the
          // odd subscription, whether it ended ready or refused.
          expect(await call(socket, 'check.phone', [{ username: phone }])).toMatchObject({ result: false })
        }),
        { seed: SEED, numRuns: RUNS },
      )
    },
  )
})
