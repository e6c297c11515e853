import { body, notImplemented, type MethodBody } from '../../base/server/methods'
import { bindDevice, updateDeviceInfo, checkBindSn, unbindDevice } from '../methods'

// The bodies of these methods come with the server operations; until then they refuse plainly.
export function deviceListBodies(): MethodBody[] {
  return [body(bindDevice, notImplemented), body(updateDeviceInfo, notImplemented), body(checkBindSn, notImplemented), body(unbindDevice, notImplemented)]
}
