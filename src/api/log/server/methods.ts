import { body, type MethodBody } from '../../base/server/methods'
import { BindLog } from '../bindLog'
import { addBindLog } from '../methods'

export function bindLogBodies(): MethodBody[] {
  return [
    // The entry is the caller's, whatever user id the argument names.
    body(addBindLog, 'signedIn', async ({ uniqueId, sn, error, isSuccess }, { userId }) => {
      await BindLog.insert({ userId, uniqueId, sn, error, isSuccess: isSuccess ?? false })
    }),
  ]
}
