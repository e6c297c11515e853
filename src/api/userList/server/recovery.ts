import { ErrorMap } from '../../../utils/error'
import type { CodeBook } from '../../message-codes/server/codes'
import { transaction } from '../../base/store'
import { UserList } from '../userList'

export type PasswordHasher = (password: string) => Promise<string>

export interface RecoveryDeps {
  codes: CodeBook
  hashPassword: PasswordHasher
  /** Sets the account's own password to the given hash of it (and ends its other logins). */
  setAccountPassword(userId: string, password: string, passwordHash: string): Promise<void>
}

/**
 * Password recovery: the number's live profile (error 4) and a passing code (error 5), then the
 * new password on the profile and on the account, together, with one hash serving both.
 */
export async function findPassword({ username, verificationCode, password }: { username: string; verificationCode: string; password: string }, deps: RecoveryDeps): Promise<void> {
  const profile = await UserList.getByUsername(username)
  if (!profile) ErrorMap.error(4)
  if (!(await deps.codes.validateCode(verificationCode, username))) ErrorMap.error(5)
  const hash = await deps.hashPassword(password)
  await transaction(async () => {
    await UserList.update({ _id: profile._id }, { $set: { password: hash } })
    await deps.setAccountPassword(profile.userId, password, hash)
  })
}
