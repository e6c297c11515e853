/*
 * Saves and removes a purifier's timed entries and moves an account to another time zone. The two
 * entry edits go through ownedDevice before they write. Saving and moving store nextRunAt together
 * with the zone it was worked out in, so a change to either means computing both again.
 */
import type { Timers } from '../../../realtime/timers'
import { ErrorMap } from '../../../utils/error'
import { Automations } from '../../automation/automation'
import { transaction } from '../../base/store'
import { UserList } from '../../userList/userList'
import { body, type MethodBody } from '../../base/server/methods'
import { removeSchedule, saveSchedule, setTimeZone } from '../methods'
import { Schedules } from '../schedule'
import { nextRun } from '../zonedTime'
import { accountZone, ownedDevice } from './access'

export interface ScheduleBodyDeps {
  clock: Timers
}

export function scheduleBodies({ clock }: ScheduleBodyDeps): MethodBody[] {
  return [
    body(saveSchedule, 'signedIn', async ({ id, entry }, { userId }) => {
      await ownedDevice(id, userId)
      const { _id, ...fields } = entry
      // The entry has to belong to the purifier whose owner was just checked, since the update
      // below selects by _id alone.
      if (_id && !(await Schedules.count({ _id, deviceId: id, isDeleted: false }))) ErrorMap.error(24)
      const timeZone = await accountZone(userId)
      // Undefined for a disabled entry and also for a single date already past; such an entry is
      // kept without a due instant, so no claim picks it up.
      const due = fields.enabled ? nextRun({ ...fields, timeZone }, clock.now()) : undefined
      const set = { ...fields, timeZone, nextRunAt: due && new Date(due) }
      if (!_id) return Schedules.insert({ ...set, deviceId: id, createUid: userId })
      // A run already claimed ends on the claim it holds; the edit decides every run after it.
      const unset = { ...(fields.days ? { date: 1 } : { days: 1 }), ...(due ? {} : { nextRunAt: 1 }) }
      // nextRun looks at date before days, so a date left behind on an entry changed to weekdays
      // would override them.
      await Schedules.update({ _id }, { $set: set, $unset: unset })
      return _id
    }),

    body(removeSchedule, 'signedIn', async ({ id, entryId }, { userId }) => {
      await ownedDevice(id, userId)
      if (!(await Schedules.update({ _id: entryId, deviceId: id, isDeleted: false }, { $set: { isDeleted: true }, $unset: { nextRunAt: 1 } }))) ErrorMap.error(24)
    }),

    // The entries keep their wall-clock times and move to the new zone: 08:00 stays 08:00 there.
    body(setTimeZone, 'profile', async ({ timeZone }, { userId }) => {
      const entries = await Schedules.find({ createUid: userId, isDeleted: false })
      const now = clock.now()
      await transaction(async () => {
        await UserList.update({ userId, isDeleted: false }, { $set: { timeZone } })
        for (const e of entries) {
          // At 00:30 UTC, a daily 08:00 moved from Shanghai to Tokyo, where it is already 09:30,
          // next falls due at 23:00 UTC.
          const due = e.enabled ? nextRun({ time: e.time, days: e.days, date: e.date, timeZone }, now) : undefined
          await Schedules.update({ _id: e._id }, due ? { $set: { timeZone, nextRunAt: new Date(due) } } : { $set: { timeZone }, $unset: { nextRunAt: 1 } })
        }
        await Automations.update({ createUid: userId, isDeleted: false }, { $set: { timeZone } }, { multi: true })
      })
    }),
  ]
}
