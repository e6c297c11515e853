import { randomBytes } from 'node:crypto'
import { MethodError } from '../errors'
import { randomId } from '../ids'
import { isPlainObject } from '../protocol'
import type { AccountStore } from './accountStore'
import { currentCaller } from './caller'
import { FairQueue } from './fairQueue'
import { MemoryThrottle, type LoginThrottle } from './loginThrottle'
import { hashDigest, resolveScryptN, sha256Hex, verifyDigest } from './passwords'
import { reserveScryptThreads } from './scryptThreads'
import type { RealtimeServer } from './server'
import { Session } from './session'
import type { MethodContext, ServerConnection } from './types'
import { wireCodes } from '../codes'

export type { AccountRecord, AccountStore, TokenRecord } from './accountStore'
export { MemoryAccountStore } from './accountStore'
export { MemoryThrottle, type LoginThrottle } from './loginThrottle'

/** Texts of the errors that login and sign-up answer with; the product passes its own. */
export interface AccountTexts {
  wrongCredentials: string
  tokenExpired: string
  tooManyRequests: string
  usernameTaken: string
  badLogin: string
  missingCredentials: string
}

export const DEFAULT_ACCOUNT_TEXTS: AccountTexts = {
  wrongCredentials: 'Incorrect user name or password',
  tokenExpired: 'Login expired, please log in again',
  tooManyRequests: 'Too many requests',
  usernameTaken: 'User name already taken',
  badLogin: 'Invalid login request',
  missingCredentials: 'User name and password are required',
}

/** How many of something may happen in a window of time. */
export interface Allowance {
  limit: number
  windowMs: number
}

export interface AccountsOptions {
  /** scrypt cost. Default 2^17; tests pass a lower one. */
  scryptN?: number
  /**
   * Hashes running at once, each on a hashing thread of its own; waiting ones take turns per
   * client address, then per connection. Default 2.
   */
  maxConcurrentHashes?: number
  /** Default 90 days. */
  tokenLifetimeMs?: number
  /** `login` calls per connection. Default 5 in 10 s. */
  loginRate?: Allowance
  /** Failed password tries per user name, across connections. Default 10 in 15 minutes. */
  failedLogins?: Allowance
  /** Failed password tries per client address, across names. Default 30 in 15 minutes. */
  failedLoginsPerAddress?: Allowance
  /**
   * The user names a password login may name; any other is refused before it is counted or
   * hashed. Default: 1 to 64 characters without spaces.
   */
  usernamePattern?: RegExp
  /** Keys each memory throttle holds at most. Default 100 000. */
  maxThrottleKeys?: number
  /** Throttles that replace the memory ones (e.g. kept in a database shared by processes). */
  throttles?: { username?: LoginThrottle; address?: LoginThrottle }
  /** Default neutral English. */
  texts?: Partial<AccountTexts>
  now?: () => number
  /** Account ids. Default 17 characters from [0-9A-Za-z]. */
  newId?: () => string
}

export interface LoginResult {
  id: string
  token: string
  tokenExpires: Date
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Ends a connection whose login ended elsewhere. Closed first: signing it out then sends it
 * nothing more, not even the removal of its records, which its app would read, while it still
 * counts itself signed in, as records that others took away. Its resume after the reconnect
 * fails and tells it.
 */
async function closeSignedOut(conn: { close(): void; setUserId(userId: string | null): Promise<void> }): Promise<void> {
  conn.close()
  await conn.setUserId(null)
}

/** Password and token login as the methods "login" and "logout". */
export class Accounts {
  private scryptN: number
  private hashes: FairQueue
  private tokenLifetimeMs: number
  private now: () => number
  private newId: () => string
  private byUsername: LoginThrottle
  private byAddress: LoginThrottle
  private usernamePattern: RegExp
  private texts: AccountTexts
  /** The hashed token each connection logged in with, so logout can delete it. */
  private tokenOf = new WeakMap<ServerConnection, string>()
  private dummyHash: Promise<string> | undefined

  constructor(
    private server: RealtimeServer,
    private store: AccountStore,
    opts: AccountsOptions = {},
  ) {
    this.scryptN = resolveScryptN(opts.scryptN)
    this.hashes = new FairQueue(opts.maxConcurrentHashes ?? 2)
    reserveScryptThreads(opts.maxConcurrentHashes ?? 2)
    this.tokenLifetimeMs = opts.tokenLifetimeMs ?? 90 * DAY_MS
    this.now = opts.now ?? Date.now
    this.newId = opts.newId ?? (() => randomId())
    this.texts = { ...DEFAULT_ACCOUNT_TEXTS, ...opts.texts }
    const memoryThrottle = (a: Allowance) => new MemoryThrottle({ ...a, now: this.now, maxKeys: opts.maxThrottleKeys })
    this.byUsername = opts.throttles?.username ?? memoryThrottle(opts.failedLogins ?? { limit: 10, windowMs: 15 * 60 * 1000 })
    this.byAddress = opts.throttles?.address ?? memoryThrottle(opts.failedLoginsPerAddress ?? { limit: 30, windowMs: 15 * 60 * 1000 })
    this.usernamePattern = opts.usernamePattern ?? /^\S{1,64}$/
    const rate = opts.loginRate ?? { limit: 5, windowMs: 10_000 }
    server.addRateRule({ names: ['login'], limit: rate.limit, intervalMs: rate.windowMs, message: this.texts.tooManyRequests })
    // One argument record; a second one would be dropped unseen.
    server.method('login', (ctx, arg, ...more) => {
      if (more.length) throw new MethodError(wireCodes.validation, this.texts.badLogin)
      return this.login(ctx, arg)
    })
    server.method('logout', (ctx) => this.logout(ctx))
  }

  /** Creates an account from a plain password given on the server; returns its id. */
  /** With `passwordHash` (from `hashPassword` of the same password) no second hash is made. */
  async createUser(input: { username: string; password: string; passwordHash?: string }): Promise<string> {
    const { username, password } = input
    if (typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
      throw new MethodError(wireCodes.validation, this.texts.missingCredentials)
    }
    if (await this.store.accountByUsername(username)) throw new MethodError(wireCodes.refused, this.texts.usernameTaken)
    const id = this.newId()
    const passwordHash = input.passwordHash ?? (await this.hashPassword(password))
    try {
      await this.store.insertAccount({ id, username, passwordHash })
    } catch (err) {
      // Two sign-ups for one name at once: the store's unique rule decides.
      if (await this.store.accountByUsername(username)) throw new MethodError(wireCodes.refused, this.texts.usernameTaken)
      throw err
    }
    return id
  }

  /**
   * endSessions deletes every token of the account and signs out its connections. Each such
   * socket is then closed (the caller's own once its call is answered): DDP has no frame that
   * tells a client it was signed out, but its resume after the reconnect fails and clears it.
   * With `passwordHash` (from `hashPassword` of the same password) no second hash is made.
   */
  async setPassword(accountId: string, password: string, opts: { endSessions?: boolean; passwordHash?: string } = {}): Promise<void> {
    await this.store.setPasswordHash(accountId, opts.passwordHash ?? (await this.hashPassword(password)))
    if (!opts.endSessions) return
    await this.store.deleteTokensOf(accountId)
    const caller = currentCaller()
    await Promise.all(
      this.server.connectionsOf(accountId).map(async (conn) => {
        this.tokenOf.delete(conn)
        if (conn === caller && conn instanceof Session) {
          await conn.setUserId(null)
          conn.closeAfterCurrentCall()
        } else await closeSignedOut(conn)
      }),
    )
  }

  /** The stored form of a plain password (scrypt of its SHA-256 hex, as the client sends it). */
  hashPassword(password: string): Promise<string> {
    return this.hashed(() => hashDigest(sha256Hex(password), this.scryptN))
  }

  verifyPassword(password: string, stored: string): Promise<boolean> {
    return this.verifyDigestLimited(sha256Hex(password), stored)
  }

  private verifyDigestLimited(digest: string, stored: string): Promise<boolean> {
    return this.hashed(() => verifyDigest(digest, stored))
  }

  /** A hash in the calling connection's turn (the server's own work shares one turn). */
  private hashed<T>(fn: () => Promise<T>): Promise<T> {
    const caller = currentCaller()
    return this.hashes.run(caller?.clientAddress ?? '', caller?.id ?? '', fn)
  }

  private async login(ctx: MethodContext, arg: unknown): Promise<LoginResult> {
    if (isPlainObject(arg) && typeof arg.resume === 'string') return this.resume(ctx, arg.resume)
    const input = passwordLogin(arg)
    if (!input) throw new MethodError(wireCodes.validation, this.texts.badLogin)
    const { username, digest } = input
    // Before any counting or hashing: a throttle must not keep what was never a user name.
    if (!this.usernamePattern.test(username)) throw new MethodError(wireCodes.validation, this.texts.badLogin)
    const address = ctx.connection.clientAddress
    const counted = await this.countTry(username, address)
    if (!counted) throw new MethodError(wireCodes.tooManyRequests, this.texts.tooManyRequests)
    const account = await this.store.accountByUsername(username)
    // An unknown name costs one hash too, so timing does not tell which names exist.
    const ok = account ? await this.verifyDigestLimited(digest, account.passwordHash) : (await this.verifyDigestLimited(digest, await this.dummy()), false)
    if (!account || !ok) throw new MethodError(wireCodes.refused, this.texts.wrongCredentials)
    await this.byUsername.giveBack(username)
    if (address) await this.byAddress.giveBack(address)
    return this.issueToken(ctx, account.id)
  }

  /** Counts a try against its address (when known) and its name; false if either is used up. */
  private async countTry(username: string, address: string): Promise<boolean> {
    if (address && !(await this.byAddress.take(address))) return false
    if (await this.byUsername.take(username)) return true
    if (address) await this.byAddress.giveBack(address)
    return false
  }

  /**
   * One lookup, and nothing counted: the login throttles guard passwords, and a token of 32
   * random bytes cannot be guessed.
   */
  private async resume(ctx: MethodContext, token: string): Promise<LoginResult> {
    const hashedToken = sha256Hex(token)
    const found = await this.store.tokenByHash(hashedToken)
    const expired = found !== undefined && found.expiresAt.getTime() <= this.now()
    if (expired) await this.store.deleteToken(hashedToken)
    if (!found || expired) throw new MethodError(wireCodes.refused, this.texts.tokenExpired)
    this.tokenOf.set(ctx.connection, hashedToken)
    await ctx.setUserId(found.accountId)
    return { id: found.accountId, token, tokenExpires: found.expiresAt }
  }

  private async issueToken(ctx: MethodContext, accountId: string): Promise<LoginResult> {
    const token = randomBytes(32).toString('base64url')
    const hashedToken = sha256Hex(token)
    const expiresAt = new Date(this.now() + this.tokenLifetimeMs)
    await this.store.insertToken({ hashedToken, accountId, expiresAt })
    this.tokenOf.set(ctx.connection, hashedToken)
    await ctx.setUserId(accountId)
    return { id: accountId, token, tokenExpires: expiresAt }
  }

  /**
   * Deletes the token and signs out every connection that logged in or resumed with it (a
   * second tab, a second phone): a token that was given up must not stay signed in anywhere.
   * The others are closed as setPassword closes them; the caller's stays open, signed out.
   */
  private async logout(ctx: MethodContext): Promise<void> {
    const hashedToken = this.tokenOf.get(ctx.connection)
    const others = hashedToken ? [...this.server.connections].filter((c) => c !== ctx.connection && this.tokenOf.get(c) === hashedToken) : []
    this.tokenOf.delete(ctx.connection)
    if (hashedToken) await this.store.deleteToken(hashedToken)
    await ctx.setUserId(null)
    await Promise.all(
      others.map(async (conn) => {
        this.tokenOf.delete(conn)
        await closeSignedOut(conn)
      }),
    )
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= this.hashes.run('', '', () => hashDigest(randomBytes(32).toString('hex'), this.scryptN))
    return this.dummyHash
  }
}

function passwordLogin(arg: unknown): { username: string; digest: string } | undefined {
  if (!isPlainObject(arg) || !isPlainObject(arg.user) || !isPlainObject(arg.password)) return undefined
  const { username } = arg.user
  const { digest, algorithm } = arg.password
  if (typeof username !== 'string' || !username || typeof digest !== 'string' || algorithm !== 'sha-256') {
    return undefined
  }
  return { username, digest: digest.toLowerCase() }
}
