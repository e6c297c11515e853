/*
 * Binds the sharing calls to handlers that create or remove relations and keep the type of the
 * owner's relation in step with them. A handler makes its checks first, raising a numbered error
 * when one fails, and then does its writes and alert hook inside one transaction. Both removals
 * end in restore, which has to run after the remove so that its count no longer includes the
 * relation just taken away.
 */
import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import { transaction } from '../../base/store'
import { DeviceList } from '../../deviceList/deviceList'
import { alertHooks } from '../../notification/server/hooks'
import { UserDeviceList } from '../userDeviceList'
import { addShareUser, deleteShareUser, unbindShare } from '../methods'

/** When no live "in" relation is left, the owner's "out" relation returns to "self". */
async function restore(deviceId: string): Promise<void> {
  if (await UserDeviceList.count({ deviceId, type: 'in', isDeleted: false })) return
  await UserDeviceList.update({ deviceId, type: 'out', isDeleted: false }, { $set: { type: 'self' } })
}

export function userDeviceListBodies(): MethodBody[] {
  return [
    body(addShareUser, 'profile', async ({ id, ownerId }, { userId }) => {
      // Matches "self" as well as "out", since a device may be shared already. It is checked
      // before the device, so an id that no relation names gives 40, not 24.
      const ownerRelation = await UserDeviceList.findOne({ deviceId: id, type: { $ne: 'in' }, isDeleted: false })
      if (!ownerRelation) ErrorMap.error(40)
      const device = await DeviceList.findOne({ _id: id, isDeleted: false })
      if (!device) ErrorMap.error(24)
      if (device.createUid !== ownerId) ErrorMap.error(40)
      // Any live relation counts, the owner's own included, so an owner joining his own device
      // gets 21 just like a second join.
      if (await UserDeviceList.findOne({ userId, deviceId: id, isDeleted: false })) ErrorMap.error(21)
      await transaction(async () => {
        await UserDeviceList.addUserDevice({ userId, deviceId: id, type: 'in' })
        if (ownerRelation.type !== 'out') {
          await UserDeviceList.update({ _id: ownerRelation._id, isDeleted: false }, { $set: { type: 'out' } })
        }
        await alertHooks.shareJoined(device, userId)
      })
      return device
    }),

    body(unbindShare, 'profile', async ({ id }, { profile }) => {
      const relation = await UserDeviceList.findOne({ _id: id, isDeleted: false })
      if (!relation) ErrorMap.error(24)
      if (relation.userId !== profile.userId) ErrorMap.error(38)
      // May be null: leaving still works when the device is deleted, only without the hook.
      const device = await DeviceList.findOne({ _id: relation.deviceId, isDeleted: false })
      await transaction(async () => {
        await UserDeviceList.remove({ _id: id }, profile.isTest === true)
        await restore(relation.deviceId)
        if (device && relation.type === 'in') await alertHooks.shareLeft(device, relation.userId)
      })
    }),

    body(deleteShareUser, 'profile', async ({ id }, { profile }) => {
      const relation = await UserDeviceList.findOne({ _id: id, isDeleted: false })
      if (!relation) ErrorMap.error(24)
      const device = await DeviceList.findOne({ _id: relation.deviceId, isDeleted: false })
      // The right to remove comes from the device's createUid, not from the relation's userId as
      // in unbindShare.
      if (!device || device.createUid !== profile.userId) ErrorMap.error(38)
      await transaction(async () => {
        await UserDeviceList.remove({ _id: id }, profile.isTest === true)
        await restore(device._id)
        if (relation.type === 'in') await alertHooks.shareEnded(device, [relation.userId])
      })
    }),
  ]
}
