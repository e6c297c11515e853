/*
 * Exercises password login, token resume, logout, throttling and password changes end to end, with
 * real clients talking to a harness server. Each test calls `setup`, which starts the server on a
 * manual clock with a memory store and one account, `li` / `right-pass`; the tests then check both
 * what the client sees and what the store holds. Limits and expiry are reached by advancing the
 * clock, not by waiting. Several limits apply to a login at once, so tests spread their tries over
 * clients, names or addresses to hit just the one they mean.
 */
import { watch } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { memoryStorage } from '../client/storage'
import { startHarness, type Harness } from '../testHarness'
import { manualTimers } from '../testClock'
import { Accounts, MemoryAccountStore, type AccountsOptions, type LoginThrottle } from './accounts'
import { sha256Hex } from './passwords'

/**
 * Set by `setup` and closed after each test; the `?.` covers a first test that fails before a
 * harness exists.
 */
let h: Harness
afterEach(() => h?.close())

const DAY = 24 * 60 * 60 * 1000

/** A WebSocket class whose sockets leave from the given loopback address. */
function fromAddress(localAddress: string): typeof WebSocket {
  // The third constructor argument carries the socket options, which a caller passing only url and
  // protocols cannot reach. The host must let a socket bind to the given address.
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { localAddress })
    }
  } as typeof WebSocket
}

// What a product passes: its own texts and a cheap hash for tests.
const productTexts = {
  wrongCredentials: '用户名或密码错误',
  tokenExpired: '登录已过期，请重新登录',
  tooManyRequests: '操作过于频繁...',
  usernameTaken: '用户名已存在',
}

async function setup(opts: AccountsOptions = {}) {
  const clock = manualTimers(1_700_000_000_000)
  const now = () => clock.now()
  const store = new MemoryAccountStore()
  // Assigned inside the harness callback, which has to run before `startHarness` resolves, since
  // `createUser` below uses it.
  let accounts!: Accounts
  h = await startHarness(
    (s) => {
      // `opts` comes last so that a test can replace any default, and a key given as undefined
      // replaces it too. The scrypt cost of 1024 is 2^10, against the default 2^17.
      accounts = new Accounts(s, store, { now, scryptN: 1024, texts: productTexts, ...opts })
      s.method('changeOwnPassword', async (ctx, password) => {
        // Runs inside a method call, so `setPassword` finds the calling connection among those it
        // ends and closes it only after the answer.
        await accounts.setPassword(ctx.userId!, String(password), { endSessions: true })
        return 'changed'
      })
      // Becomes ready with or without a user, so a test can subscribe before login; the record is
      // then expected to appear once the user id changes.
      s.publish('me', (ctx) => {
        if (ctx.userId) ctx.added('profiles', ctx.userId, { signedIn: true })
        ctx.ready()
      })
    },
    // The clock leaps minutes and days, which the heartbeat would take for silent sockets.
    { timers: clock, heartbeatIntervalMs: Infinity, heartbeatTimeoutMs: Infinity },
  )
  const id = await accounts.createUser({ username: 'li', password: 'right-pass' })
  return { clock, store, accounts, id }
}

describe('accounts: password login', () => {
  it('signs in, stores the token hashed on the server and in storage on the client', async () => {
    const { store, id } = await setup()
    const storage = memoryStorage()
    const c = h.client({ storage })
    const profile = c.subscribe('me')
    await profile.whenReady()
    await expect(c.loginWithPassword('li', 'right-pass')).resolves.toBe(id)
    expect(c.userId()).toBe(id)
    expect(c.collection('profiles').find()).toEqual([{ _id: id, signedIn: true }])
    const token = storage.getItem('realtime.loginToken')!
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect([...store.tokens.keys()]).toEqual([sha256Hex(token)])
    expect(store.accounts.get(id)!.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
  })

  it('returns the token with its expiry as a Date', async () => {
    const { clock } = await setup()
    // Calls the method directly because `loginWithPassword` resolves to the id alone. The password
    // travels as its SHA-256 hex, and the server runs scrypt over that digest.
    const result = await h.client().callAsync('login', { user: { username: 'li' }, password: { digest: sha256Hex('right-pass'), algorithm: 'sha-256' } })
    // The exact Date can be expected because the manual clock does not move between login and
    // check.
    expect(result).toEqual({ id: expect.any(String), token: expect.any(String), tokenExpires: new Date(clock.now() + 90 * DAY) })
  })

  it.each([
    ['a wrong password', 'li', 'wrong'],
    ['an unknown user name', 'nobody', 'right-pass'],
  ])('refuses %s with the same error', async (_, username, password) => {
    await setup()
    const c = h.client()
    // Compares the whole error, so both cases must give the same code and text and the answer does
    // not tell which names exist.
    await expect(c.loginWithPassword(username, password)).rejects.toEqual({ error: 403, reason: '用户名或密码错误' })
    expect(c.userId()).toBeNull()
  })

  it.each([
    ['no user', { password: { digest: 'x', algorithm: 'sha-256' } }],
    ['another algorithm', { user: { username: 'li' }, password: { digest: 'x', algorithm: 'md5' } }],
  ])('refuses a malformed login (%s)', async (_, arg) => {
    await setup()
    await expect(h.client().callAsync('login', arg)).rejects.toMatchObject({ error: 'validation-error' })
  })

  // A second argument used to be dropped unseen.
  it('refuses a login with a second argument', async () => {
    await setup()
    const raw = await h.raw()
    await raw.connect()
    // The token is unknown, so going on to `resume` would answer 403; a validation error shows
    // that the argument count is checked first.
    const frames = await raw.call('1', 'login', { resume: 'token' }, { resume: 'other' })
    expect(frames[0]).toMatchObject({ msg: 'result', id: '1', error: { error: 'validation-error' } })
  })

  it('never logs a token, digest or password', async () => {
    await setup()
    const c = h.client()
    await c.loginWithPassword('li', 'wrong').catch(() => {})
    await c.loginWithPassword('li', 'right-pass')
    const logged = JSON.stringify(h.logs)
    // The digest is as secret as the password: sent as a login argument, it signs in by itself.
    for (const secret of ['right-pass', sha256Hex('right-pass'), sha256Hex('wrong')]) expect(logged).not.toContain(secret)
  })
})

describe('accounts: throttle', () => {
  it('allows 5 login calls per connection in 10 s', async () => {
    const { clock } = await setup()
    const c = h.client()
    // Five failures are only half of what the name allows, so the refusal that follows comes from
    // the connection's rate rule.
    for (let i = 0; i < 5; i++) await c.loginWithPassword('li', 'wrong').catch(() => {})
    await expect(c.loginWithPassword('li', 'right-pass')).rejects.toMatchObject({ error: 'too-many-requests' })
    clock.advance(10_001)
    await expect(c.loginWithPassword('li', 'right-pass')).resolves.toBeTruthy()
  })

  it('refuses a user name after 10 failed tries in 15 minutes, even with the right password', async () => {
    const { clock } = await setup()
    const a = h.client()
    const b = h.client()
    // One connection may make 5 login calls in 10 s, so the 10 failures that use up the name take
    // two clients. The address, with 30 allowed, is not used up.
    for (const c of [a, b]) for (let i = 0; i < 5; i++) await c.loginWithPassword('li', 'wrong').catch(() => {})
    clock.advance(10_001) // past the per-connection window
    await expect(a.loginWithPassword('li', 'right-pass')).rejects.toEqual({ error: 'too-many-requests', reason: '操作过于频繁...' })
    // Another name gets as far as the password check, so the limit belongs to the name and not to
    // the connection or address.
    await expect(a.loginWithPassword('other', 'x')).rejects.toMatchObject({ error: 403 })
    clock.advance(15 * 60 * 1000)
    await expect(a.loginWithPassword('li', 'right-pass')).resolves.toBeTruthy()
  })
})

describe('accounts: user names and addresses', () => {
  // A 1, a digit from 3 to 9, then nine more digits: `13800000000` matches, and the anchors make
  // one extra character fail.
  const phone = /^1[3-9]\d{9}$/
  /** A throttle that records what reaches it and never refuses. */
  const recording = () => {
    const keys: string[] = []
    // The comma expression records the key, then yields true, so the try is allowed.
    const throttle: LoginThrottle = { take: async (key) => (keys.push(key), true), giveBack: async () => {} }
    return { keys, throttle }
  }

  // Each failed try used to keep its raw user name, however large, for 15 minutes.
  it.each([
    ['not phone-shaped', 'li'],
    ['huge', '1'.repeat(900 * 1024)],
    ['a phone number with more', '13800000000x'],
  ])('refuses a user name that is %s before it is counted or hashed', async (_, username) => {
    const byName = recording()
    const byAddress = recording()
    await setup({ usernamePattern: phone, throttles: { username: byName.throttle, address: byAddress.throttle } })
    await expect(h.client().loginWithPassword(username, 'wrong')).rejects.toMatchObject({ error: 'validation-error' })
    // Both lists stay empty because `login` tests the pattern before `countTry` touches either
    // throttle.
    expect([...byName.keys, ...byAddress.keys]).toEqual([])
  })

  it('counts a phone-shaped name by name and by address in the throttles it is given', async () => {
    const byName = recording()
    const byAddress = recording()
    await setup({ usernamePattern: phone, throttles: { username: byName.throttle, address: byAddress.throttle } })
    await expect(h.client().loginWithPassword('13800000000', 'wrong')).rejects.toMatchObject({ error: 403 })
    expect(byName.keys).toEqual(['13800000000'])
    expect(byAddress.keys).toEqual(['127.0.0.1'])
  })

  it('refuses an address after its failed tries across names, with no hash; other addresses still sign in', async () => {
    await setup({ failedLoginsPerAddress: { limit: 3, windowMs: 60_000 } })
    const c = h.client()
    // Three names with one failure each stay far below the limit per name, and three calls stay
    // below the connection's five, so only the address is used up.
    for (const name of ['a', 'b', 'c']) await expect(c.loginWithPassword(name, 'wrong')).rejects.toMatchObject({ error: 403 })
    // A fresh connection and a name without failures leave the address as the only reason to
    // refuse.
    await expect(h.client().loginWithPassword('li', 'right-pass')).rejects.toEqual({ error: 'too-many-requests', reason: '操作过于频繁...' })
    const elsewhere = h.client({ WebSocket: fromAddress('127.0.0.2') })
    await expect(elsewhere.loginWithPassword('li', 'right-pass')).resolves.toBeTruthy()
  })

  it('does not count a right password against the address', async () => {
    await setup({ failedLoginsPerAddress: { limit: 2, windowMs: 60_000 } })
    // Each try is counted before the password is checked and given back once it proves right.
    // Without that, the third login would exceed the limit of 2.
    for (let i = 0; i < 3; i++) await expect(h.client().loginWithPassword('li', 'right-pass')).resolves.toBeTruthy()
    await h
      .client()
      .loginWithPassword('x', 'wrong')
      .catch(() => {})
    // The failure above stays counted, leaving one of two tries, which is enough for a right
    // password.
    await expect(h.client().loginWithPassword('li', 'right-pass')).resolves.toBeTruthy()
  })
})

describe('accounts: options', () => {
  it('takes its login limits and token lifetime from the options', async () => {
    const { clock } = await setup({ loginRate: { limit: 1, windowMs: 1000 }, failedLogins: { limit: 2, windowMs: 60_000 }, tokenLifetimeMs: DAY })
    // With one login call per connection each second, every counted try needs a client of its own.
    const [a, b, c] = [h.client(), h.client(), h.client()]
    await a.loginWithPassword('li', 'wrong').catch(() => {})
    await expect(a.loginWithPassword('li', 'right-pass')).rejects.toEqual({ error: 'too-many-requests', reason: '操作过于频繁...' })
    await b.loginWithPassword('li', 'wrong').catch(() => {})
    // This is the client's first call, so the rate rule lets it through; the failures of `a` and
    // `b` have used up the name's two tries.
    await expect(c.loginWithPassword('li', 'right-pass')).rejects.toEqual({ error: 'too-many-requests', reason: '操作过于频繁...' })
    clock.advance(60_001)
    const storage = memoryStorage()
    await h.client({ storage }).loginWithPassword('li', 'right-pass')
    // Exactly one lifetime is enough: a token whose `expiresAt` equals the current time already
    // counts as expired.
    clock.advance(DAY)
    const later = h.client({ storage })
    await expect.poll(() => later.loggingIn()).toBe(false)
    expect(later.userId()).toBeNull()
  })

  it('answers in neutral English when the product passes no texts', async () => {
    // The undefined value overrides the product's texts in `setup`, and spreading it over the
    // defaults in Accounts changes nothing.
    const { accounts } = await setup({ texts: undefined })
    await expect(h.client().loginWithPassword('li', 'wrong')).rejects.toEqual({ error: 403, reason: 'Incorrect user name or password' })
    await expect(accounts.createUser({ username: 'li', password: 'x' })).rejects.toMatchObject({ reason: 'User name already taken' })
  })
})

describe('accounts: resume and logout', () => {
  it('resumes with the stored token when a new connection starts', async () => {
    const { id } = await setup()
    const storage = memoryStorage()
    await h.client({ storage }).loginWithPassword('li', 'right-pass')
    const again = h.client({ storage })
    // The stored token alone makes the client count as logging in, before the server has answered.
    expect(again.loggingIn()).toBe(true)
    await expect.poll(() => again.userId()).toBe(id)
    expect(again.loggingIn()).toBe(false)
    expect(h.server.connectionsOf(id)).toHaveLength(2)
  })

  it('forgets an expired token and signs out', async () => {
    const { clock, store } = await setup()
    const storage = memoryStorage()
    await h.client({ storage }).loginWithPassword('li', 'right-pass')
    clock.advance(91 * DAY)
    const again = h.client({ storage })
    await expect.poll(() => again.loggingIn()).toBe(false)
    expect(again.userId()).toBeNull()
    expect(storage.getItem('realtime.loginToken')).toBeNull()
    // The server drops an expired token when someone tries to resume with it; here that attempt
    // empties the store.
    expect(store.tokens.size).toBe(0)
    await expect(again.callAsync('login', { resume: 'made-up' })).rejects.toEqual({ error: 403, reason: '登录已过期，请重新登录' })
  })

  it('logout deletes the token, so it cannot be resumed', async () => {
    const { store } = await setup()
    const c = h.client()
    await c.loginWithPassword('li', 'right-pass')
    // A second login on the same connection replaces the token the server remembers for it, so
    // this is the one that logout must delete.
    const token = ((await c.callAsync('login', { user: { username: 'li' }, password: { digest: sha256Hex('right-pass'), algorithm: 'sha-256' } })) as { token: string }).token
    await c.logout()
    expect(c.userId()).toBeNull()
    expect([...store.tokens.keys()]).not.toContain(sha256Hex(token))
    // Logout leaves the caller's connection open, so the same client can try the old token.
    await expect(c.callAsync('login', { resume: token })).rejects.toMatchObject({ error: 403 })
  })
})

describe('accounts: logout on a shared token', () => {
  it('signs out and closes every connection that holds the token, and no other', async () => {
    const { id } = await setup()
    const storage = memoryStorage()
    const first = h.client({ storage })
    await first.loginWithPassword('li', 'right-pass')
    // A second tab: resumes with the same stored token.
    const second = h.client({ storage })
    await expect.poll(() => second.userId()).toBe(id)
    // A login with the password gets a token of its own, so this connection must outlive the
    // logout although it is the same account.
    const own = h.client()
    await own.loginWithPassword('li', 'right-pass')
    expect(h.server.connectionsOf(id)).toHaveLength(3)
    // The second tab's records must not go while it still counts as signed in: its app would
    // take their removal for purifiers that left the account.
    await second.subscribe('me').whenReady()
    expect(second.collection('profiles').count()).toBe(1)
    const goneWhileSignedIn: (string | null)[] = []
    // The sync flush reads the user id at the very moment the count changes. A later flush could
    // run after the sign-out as well and hide a wrong order.
    const stopWatch = watch(
      () => second.collection('profiles').count(),
      (n) => void (n === 0 && goneWhileSignedIn.push(second.userId())),
      { flush: 'sync' },
    )

    await first.logout()
    expect(first.userId()).toBeNull()
    await expect.poll(() => second.userId()).toBeNull()
    expect(own.userId()).toBe(id)
    expect(h.server.connectionsOf(id)).toHaveLength(1)
    await expect.poll(() => second.collection('profiles').count()).toBe(0)
    stopWatch()
    // One entry, and it is null: the records went once, after the client knew it was signed out.
    expect(goneWhileSignedIn).toEqual([null])
  })
})

describe('accounts: server side', () => {
  it('refuses a duplicate user name', async () => {
    const { accounts } = await setup()
    await expect(accounts.createUser({ username: 'li', password: 'x' })).rejects.toMatchObject({ error: 403, reason: '用户名已存在' })
  })

  it('hashes so that the stored form matches the client digest', async () => {
    const { accounts, store, id } = await setup()
    const stored = await accounts.hashPassword('new-pass')
    expect(await accounts.verifyPassword('new-pass', stored)).toBe(true)
    expect(await accounts.verifyPassword('other', stored)).toBe(false)
    // Scrypt needs a power of two as its cost, which 9999999 is not; such a stored form must give
    // false, not a rejection.
    expect(await accounts.verifyPassword('new-pass', 'scrypt$9999999$8$1$AA==$AA==')).toBe(false)
    await store.setPasswordHash(id, stored)
    // The hash was made on the server from the plain password, while the client sends only a
    // digest, so signing in proves that both sides derive the same input.
    await expect(h.client().loginWithPassword('li', 'new-pass')).resolves.toBe(id)
  })

  it('setPassword with endSessions deletes every token and signs out every connection of the account', async () => {
    const { accounts, store, id } = await setup()
    const a = h.client()
    const b = h.client()
    const sub = b.subscribe('me')
    await a.loginWithPassword('li', 'right-pass')
    await b.loginWithPassword('li', 'right-pass')
    await sub.whenReady()
    expect(b.collection('profiles').count()).toBe(1)
    // Called outside any method, so no connection is the caller and both are closed without
    // waiting for an answer.
    await accounts.setPassword(id, 'changed', { endSessions: true })
    expect(store.tokens.size).toBe(0)
    expect(h.server.connectionsOf(id)).toEqual([])
    await expect.poll(() => b.collection('profiles').count()).toBe(0)
    // The clients hear of it through the reconnect: their resume is refused.
    await expect.poll(() => [a.userId(), b.userId()]).toEqual([null, null])
    await expect(a.loginWithPassword('li', 'right-pass')).rejects.toMatchObject({ error: 403 })
    await expect(a.loginWithPassword('li', 'changed')).resolves.toBe(id)
  })

  it('a connection that ends its own sessions still hears its answer, then is signed out', async () => {
    await setup()
    const storage = memoryStorage()
    const c = h.client({ storage })
    await c.loginWithPassword('li', 'right-pass')
    // Closing the socket inside `setPassword` would lose this answer, so the caller's own
    // connection is closed only after its call.
    await expect(c.callAsync('changeOwnPassword', 'changed')).resolves.toBe('changed')
    await expect.poll(() => c.userId()).toBeNull()
    // The refused resume after the reconnect also makes the client drop its stored token, so a
    // later start does not try it again.
    expect(storage.getItem('realtime.loginToken')).toBeNull()
  })
})
