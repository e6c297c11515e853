/*
 * Carries out the save: it gets the device through `ownedDevice`, then upserts by device id, so a
 * later save changes the live record.
 */
import { body, type MethodBody } from '../../base/server/methods'
import { accountZone, ownedDevice } from '../../schedule/server/access'
import { Automations } from '../automation'
import { saveAutomation } from '../methods'

export function automationBodies(): MethodBody[] {
  return [
    body(saveAutomation, 'signedIn', async ({ id, quietFrom, quietTo, ...fields }, { userId }) => {
      const device = await ownedDevice(id, userId)
      // An upsert touches only the fields it names, so a span left out must be unset or the stored
      // one would stay.
      const quiet = quietFrom && quietTo ? { $set: { quietFrom, quietTo } } : { $unset: { quietFrom: 1, quietTo: 1 } }
      await Automations.upsert(
        { deviceId: id },
        {
          $set: { ...fields, ...quiet.$set, uniqueId: device.uniqueId, createUid: userId, timeZone: await accountZone(userId) },
          ...('$unset' in quiet && { $unset: quiet.$unset }),
        },
      )
    }),
  ]
}
