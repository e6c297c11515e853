import type { Accounts } from '../../../realtime/server/accounts'
import { ErrorMap } from '../../../utils/error'
import { requireUser } from '../../base/server/profile'
import { body, type MethodBody } from '../../base/server/methods'
import { MessageCodes } from '../../message-codes/messageCodes'
import { UserList } from '../userList'
import { checkPhone, findPassword, register, updateUserInfo } from '../methods'

export function userListBodies(deps: { accounts: Accounts }): MethodBody[] {
  const { accounts } = deps
  return [
    // Codes 2 and 5 come back as error records; the account service's refusal is raised.
    body(register, async ({ username, password, verificationCode }) => {
      if (await UserList.getByUsername(username)) return ErrorMap.errorJson(2)
      if (!(await MessageCodes.validateCode(verificationCode, username))) return ErrorMap.errorJson(5)
      const userId = await accounts.createUser({ username, password })
      await UserList.insert({
        nickname: username,
        username,
        phone: username,
        userId,
        password: await accounts.hashPassword(password),
      })
      return { error: false, userId }
    }),

    body(checkPhone, async ({ username }) => (await UserList.getByUsername(username)) !== undefined),

    // A recovered password ends every other login of the account.
    body(findPassword, (arg) =>
      UserList.findPassword(arg, (userId, password) => accounts.setPassword(userId, password, { endSessions: true })),
    ),

    body(updateUserInfo, async ({ headPicture, nickname, address }, ctx) => {
      const userId = requireUser(ctx)
      // Fields the argument leaves out are undefined, which an update passes over.
      return UserList.update({ userId }, { $set: { headPicture, nickname, address } })
    }),
  ]
}
