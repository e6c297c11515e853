import type { Kysely } from 'kysely'
import type { AccountRecord, AccountStore } from '../realtime/server/accounts'
import type { Database } from './db/tables'
import { executor, written } from './db/transactions'

/** Accounts and login tokens in their own tables, apart from the profiles; they join a method's transaction. */
export class KyselyAccountStore implements AccountStore {
  constructor(private root: Kysely<Database>) {}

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

  async tokenByHash(hashedToken: string): Promise<{ accountId: string; expiresAt: Date } | undefined> {
    return this.db.selectFrom('loginTokens').select(['accountId', 'expiresAt']).where('hashedToken', '=', hashedToken).executeTakeFirst()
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
