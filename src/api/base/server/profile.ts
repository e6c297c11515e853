import { ErrorMap } from '../../../utils/error'
import { UserList, type ProfileRecord } from '../../userList/userList'
import type { BodyContext } from './methods'

/** The signed-in check of the methods that need the caller's profile: none is error 10. */
export async function requireProfile(ctx: BodyContext): Promise<ProfileRecord & { userId: string }> {
  if (!ctx.userId) ErrorMap.error(10)
  const profile = await UserList.findOne({ userId: ctx.userId })
  if (!profile) ErrorMap.error(10)
  return profile
}

/** The signed-in check of the methods that need only the caller's id. */
export function requireUser(ctx: BodyContext): string {
  if (!ctx.userId) ErrorMap.error(10)
  return ctx.userId
}
