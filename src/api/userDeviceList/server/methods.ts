import { body, notImplemented, type MethodBody } from '../../base/server/methods'
import { unbindShare, deleteShareUser, addShareUser } from '../methods'

// The bodies of these methods come with the server operations; until then they refuse plainly.
export function userDeviceListBodies(): MethodBody[] {
  return [body(unbindShare, notImplemented), body(deleteShareUser, notImplemented), body(addShareUser, notImplemented)]
}
