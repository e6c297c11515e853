import { sql, type Kysely, type SqlBool } from 'kysely'
import type { AccountRecord, AccountStore } from '../realtime/server/accounts'
import type { Database } from './db/tables'
import { batchedLookup } from './db/batch'
import { Statements } from './db/statements'
import { executor, written } from './db/transactions'

type TokenFound = { accountId: string; expiresAt: Date }

/** Accounts and login tokens in their own tables, apart from the profiles; they join a method's transaction. */
export class KyselyAccountStore implements AccountStore {
  /** A storm of reconnects resumes in a few statements rather than one a client. */
  private tokenLookup: (hashedToken: string) => Promise<TokenFound | undefined>

  constructor(private root: Kysely<Database>) {
    // One statement text however many tokens a lookup takes.
    const statements = new Statements()
    this.tokenLookup = batchedLookup(async (hashes) => {
      const { rows } = await statements.run<{ hashedToken: string } & TokenFound>(
        root,
        'tokens',
        (slot) =>
          root
            .selectFrom('loginTokens')
            .select(['hashedToken', 'accountId', 'expiresAt'])
            .where(sql<SqlBool>`"hashedToken" = any(${slot(0)})`),
        [hashes],
      )
      return new Map(rows.map((r) => [r.hashedToken, { accountId: r.accountId, expiresAt: r.expiresAt }]))
    })
  }

  private get db(): Kysely<Database> {
    return executor(this.root)
  }

  async insertAccount(a: AccountRecord): Promise<void> {
    await this.db.insertInto('accounts').values({ id: a.id, username: a.username, passwordHash: a.passwordHash }).execute()
    await written(this.root)
  }

  async accountByUsername(username: string): Promise<AccountRecord | undefined> {
    return this.db.selectFrom('accounts').select(['id', 'username', 'passwordHash']).where('username', '=', username).executeTakeFirst()
  }

  async accountById(id: string): Promise<AccountRecord | undefined> {
    return this.db.selectFrom('accounts').select(['id', 'username', 'passwordHash']).where('id', '=', id).executeTakeFirst()
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    await this.db.updateTable('accounts').set({ passwordHash: hash }).where('id', '=', id).execute()
    await written(this.root)
  }

  async insertToken(t: { hashedToken: string; accountId: string; expiresAt: Date }): Promise<void> {
    await this.db.insertInto('loginTokens').values(t).execute()
    await written(this.root)
  }

  /** A token's account exists: its row goes with the account (on delete cascade). */
  async tokenByHash(hashedToken: string): Promise<TokenFound | undefined> {
    const db = this.db
    // Inside a transaction the lookup must see its writes, so it runs on it, alone.
    if (db !== this.root) return db.selectFrom('loginTokens').select(['accountId', 'expiresAt']).where('hashedToken', '=', hashedToken).executeTakeFirst()
    return this.tokenLookup(hashedToken)
  }

  async deleteToken(hashedToken: string): Promise<void> {
    await this.db.deleteFrom('loginTokens').where('hashedToken', '=', hashedToken).execute()
    await written(this.root)
  }

  async deleteTokensOf(accountId: string): Promise<void> {
    await this.db.deleteFrom('loginTokens').where('accountId', '=', accountId).execute()
    await written(this.root)
  }
}
