import { body, notImplemented, type MethodBody } from '../../base/server/methods'
import { addBindLog } from '../methods'

// The bodies of these methods come with the server operations; until then they refuse plainly.
export function bindLogBodies(): MethodBody[] {
  return [body(addBindLog, notImplemented)]
}
