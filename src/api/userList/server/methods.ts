import { body, notImplemented, type MethodBody } from '../../base/server/methods'
import { register, checkPhone, findPassword, updateUserInfo } from '../methods'

// The bodies of these methods come with the server operations; until then they refuse plainly.
export function userListBodies(): MethodBody[] {
  return [body(register, notImplemented), body(checkPhone, notImplemented), body(findPassword, notImplemented), body(updateUserInfo, notImplemented)]
}
