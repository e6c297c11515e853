import type { Accounts } from '../../../realtime/server/accounts'
import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import type { CodeBook } from '../../message-codes/server/codes'
import { UserList } from '../userList'
import { checkPhone, findPassword, register, updateUserInfo } from '../methods'
import { findPassword as recoverPassword } from './recovery'
import { createAccountWithProfile } from './signUp'

export function userListBodies(deps: { accounts: Accounts; codes: CodeBook }): MethodBody[] {
  const { accounts, codes } = deps
  const hashPassword = (password: string) => accounts.hashPassword(password)
  return [
    // Codes 2 and 5 come back as error records; the account service's refusal is raised. The
    // code is used up before the account is made; account and profile are made together.
    body(register, 'anyone', async ({ username, password, verificationCode }) => {
      if (await UserList.getByUsername(username)) return ErrorMap.errorJson(2)
      if (!(await codes.validateCode(verificationCode, username))) return ErrorMap.errorJson(5)
      const userId = await createAccountWithProfile(accounts, username, password)
      return { error: false, userId }
    }),

    body(checkPhone, 'anyone', async ({ username }) => (await UserList.getByUsername(username)) !== undefined),

    // A recovered password ends every other login of the account.
    body(findPassword, 'anyone', (arg) =>
      recoverPassword(arg, {
        codes,
        hashPassword,
        setAccountPassword: (userId, password, passwordHash) => accounts.setPassword(userId, password, { endSessions: true, passwordHash }),
      }),
    ),

    body(updateUserInfo, 'signedIn', async ({ headPicture, nickname, address }, { userId }) => {
      // Fields the argument leaves out are undefined, which an update passes over.
      return UserList.update({ userId }, { $set: { headPicture, nickname, address } })
    }),
  ]
}
