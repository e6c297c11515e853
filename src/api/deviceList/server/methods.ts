import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import { transaction } from '../../base/store'
import { DeviceInstance } from '../../deviceInstance/deviceInstance'
import { alertHooks } from '../../notification/server/hooks'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { DeviceList, type DeviceRecord } from '../deviceList'
import { bindDevice, checkBindSn, unbindDevice, updateDeviceInfo } from '../methods'
import { pairedSn, type Possession } from './possession'

/** The live record of a serial number; error 21 when it is bound to the caller already. */
async function serialCheck(sn: string, userId: string): Promise<DeviceRecord | undefined> {
  const record = await DeviceList.findOne({ sn, isDeleted: false })
  if (record?.createUid && record.createUid === userId) ErrorMap.error(21)
  return record
}

/** The last bound live record of a Wi-Fi module, in storage order. */
async function moduleLookup(uniqueId: string): Promise<DeviceRecord | undefined> {
  return (await DeviceList.find({ uniqueId, isDeleted: false, createUid: { $ne: '' } })).at(-1)
}

/** Ends every live relation of a purifier, the owner's and every share. */
function endRelations(deviceId: string, physical = false): Promise<number> {
  return UserDeviceList.remove({ deviceId, isDeleted: false }, physical)
}

/** A purifier bound anew by someone at hand: whoever had it, owner or share user, is told it is gone. */
async function takenOver(record: DeviceRecord, userId: string): Promise<void> {
  const lost = (await UserDeviceList.find({ deviceId: record._id, isDeleted: false })).map((r) => r.userId).filter((u) => u !== userId)
  await alertHooks.shareEnded(record, [...new Set(lost)])
  await endRelations(record._id)
}

export interface DeviceListDeps {
  possession: Possession
  /** How long a bind waits for the module's provisioning status. */
  bindWaitMs: number
}

export function deviceListBodies(deps: DeviceListDeps): MethodBody[] {
  return [
    // The purifier must be at hand: the factory paired this module with this serial number, and the
    // module has just been given Wi-Fi credentials (its provisioning status, fresh and unused). A
    // serial number from a sticker and a MAC address heard over the air are not enough.
    body(bindDevice, 'signedIn', async ({ uniqueId, sn }, ctx) => {
      const { userId } = ctx
      await serialCheck(sn, userId)
      if ((await pairedSn(uniqueId)) !== sn) ErrorMap.error('deviceMismatch')
      // The module may still be joining the network: waiting must not hold up the connection's other calls.
      ctx.unblock()
      if (!(await deps.possession.waitFor(uniqueId, deps.bindWaitMs))) ErrorMap.error('deviceNotProvisioned')
      return transaction(async () => {
        // Taken with the writes: two binds of one provisioning cannot both pass, and a failed one keeps it.
        if (!(await deps.possession.take(uniqueId))) ErrorMap.error('deviceNotProvisioned')
        // Read again: the records may have moved while the module came online.
        const bySerial = await serialCheck(sn, userId)
        const byModule = await moduleLookup(uniqueId)
        // A Wi-Fi module is bound under one serial number at a time: its old record goes first,
        // so the module is never bound twice, not even inside this transaction.
        if (byModule && byModule.sn !== sn) {
          await takenOver(byModule, userId)
          await DeviceList.unbind(byModule._id)
        }
        let deviceId: string
        if (bySerial) {
          await takenOver(bySerial, userId)
          await DeviceList.updateBind({ userId, uniqueId, sn })
          deviceId = bySerial._id
        } else {
          deviceId = await DeviceList.addDevice({ userId, uniqueId, sn })
        }
        return UserDeviceList.addUserDevice({ userId, deviceId, type: 'self' })
      })
    }),

    body(checkBindSn, 'signedIn', async ({ sn }, { userId }) => {
      await serialCheck(sn, userId)
    }),

    body(updateDeviceInfo, 'signedIn', async ({ id, name, address, isDeleted }, { userId }) => {
      const record = id ? await DeviceList.findOne({ _id: id }) : undefined
      if (!record || record.createUid !== userId) ErrorMap.error(38)
      // Fields the argument leaves out are undefined, which an update passes over.
      return DeviceList.update({ _id: record._id }, { $set: { name, address, isDeleted } })
    }),

    body(unbindDevice, 'profile', async ({ id }, { profile }) => {
      const record = await DeviceList.findOne({ _id: id })
      if (!record) ErrorMap.error(24)
      if (!record.createUid || record.createUid !== profile.userId) ErrorMap.error(38)
      // Read before the unbinding empties the name the alert gives.
      const shared = await UserDeviceList.find({ deviceId: id, type: 'in', isDeleted: false })
      await transaction(async () => {
        await alertHooks.shareEnded(
          record,
          shared.map((r) => r.userId),
        )
        if (profile.isTest) {
          await DeviceList.remove({ _id: id }, true)
          await DeviceInstance.remove({ uniqueId: record.uniqueId }, true)
          await endRelations(id, true)
        } else {
          await DeviceList.unbind(id)
          await endRelations(id)
        }
      })
    }),
  ]
}
