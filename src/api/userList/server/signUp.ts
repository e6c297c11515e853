import type { Accounts } from '../../../realtime/server/accounts'
import { transaction } from '../../base/store'
import { UserList } from '../userList'

/**
 * An account and its profile, made together (neither stays without the other) with one hash,
 * which serves both: each costs a scrypt run. Gives the new account id.
 */
export async function createAccountWithProfile(accounts: Accounts, username: string, password: string): Promise<string> {
  const passwordHash = await accounts.hashPassword(password)
  return transaction(async () => {
    const userId = await accounts.createUser({ username, password, passwordHash })
    await UserList.insert({ nickname: username, username, phone: username, userId, password: passwordHash })
    return userId
  })
}
