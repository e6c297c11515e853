import { body, notImplemented, type MethodBody } from '../../base/server/methods'
import { sendCode, smsCheck } from '../methods'

// The bodies of these methods come with the server operations; until then they refuse plainly.
export function messageCodeBodies(): MethodBody[] {
  return [body(sendCode, notImplemented), body(smsCheck, notImplemented)]
}
