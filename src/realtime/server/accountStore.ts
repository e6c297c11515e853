/**
 * Defines how accounts and login tokens are stored and found, with a Map-backed version for tests.
 * A token is found by its hash and names its account by id, so ending one session means deleting
 * one token, and ending all of an account's sessions means deleting by `accountId`. The memory
 * version's methods copy records on the way in and out, so changing a returned record leaves the
 * stored one as it was.
 */
export interface AccountRecord {
  id: string
  username: string
  passwordHash: string
}

export interface TokenRecord {
  hashedToken: string
  accountId: string
  expiresAt: Date
}

/** Where accounts and login tokens live; the product backs it with its database. */
export interface AccountStore {
  /** Rejects on a duplicate username. */
  insertAccount(a: AccountRecord): Promise<void>
  accountByUsername(username: string): Promise<AccountRecord | undefined>
  accountById(id: string): Promise<AccountRecord | undefined>
  setPasswordHash(id: string, hash: string): Promise<void>
  insertToken(t: TokenRecord): Promise<void>
  /** The account a token signs in, and until when; none once the token or its account is gone. */
  tokenByHash(hashedToken: string): Promise<{ accountId: string; expiresAt: Date } | undefined>
  deleteToken(hashedToken: string): Promise<void>
  deleteTokensOf(accountId: string): Promise<void>
}

/** An in-memory store for tests. */
export class MemoryAccountStore implements AccountStore {
  readonly accounts = new Map<string, AccountRecord>()
  readonly tokens = new Map<string, TokenRecord>()

  async insertAccount(a: AccountRecord): Promise<void> {
    // The map is keyed by id, so unique names take a scan. No await stands between scan and set,
    // so two inserts at once cannot both pass.
    if ([...this.accounts.values()].some((x) => x.username === a.username)) {
      throw new Error('duplicate username')
    }
    this.accounts.set(a.id, { ...a })
  }

  async accountByUsername(username: string): Promise<AccountRecord | undefined> {
    const found = [...this.accounts.values()].find((x) => x.username === username)
    return found && { ...found }
  }

  async accountById(id: string): Promise<AccountRecord | undefined> {
    const found = this.accounts.get(id)
    return found && { ...found }
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    const found = this.accounts.get(id)
    if (found) found.passwordHash = hash
  }

  async insertToken(t: TokenRecord): Promise<void> {
    this.tokens.set(t.hashedToken, { ...t })
  }

  async tokenByHash(hashedToken: string): Promise<{ accountId: string; expiresAt: Date } | undefined> {
    const found = this.tokens.get(hashedToken)
    // Expiry is not judged here: `resume` in Accounts compares `expiresAt` with its own clock.
    if (!found || !this.accounts.has(found.accountId)) return undefined
    // A Date is mutable, so the caller gets its own.
    return { accountId: found.accountId, expiresAt: new Date(found.expiresAt) }
  }

  async deleteToken(hashedToken: string): Promise<void> {
    this.tokens.delete(hashedToken)
  }

  async deleteTokensOf(accountId: string): Promise<void> {
    for (const [hash, t] of this.tokens) if (t.accountId === accountId) this.tokens.delete(hash)
  }
}
