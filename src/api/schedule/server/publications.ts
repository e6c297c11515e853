import type { PublicationHandler } from '../../../realtime/server/server'
import { liveQueries, type PublishDeps } from '../../base/server/publish'
import { Automations } from '../../automation/automation'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { Schedules } from '../schedule'

export function schedulePublications(deps: PublishDeps): Record<string, PublicationHandler> {
  return {
    /**
     * A purifier's timed entries and its automation, for the users who hold a live relation to it
     * (its owner and those it is shared with); they stop coming when that relation ends.
     */
    async 'schedule.forDevice'(ctx, deviceId) {
      if (!ctx.userId || typeof deviceId !== 'string' || !deviceId) return ctx.ready()
      const q = liveQueries(ctx, deps)
      const entries = q.publish(Schedules, null)
      const automations = q.publish(Automations, null)
      const related = q.watch(
        UserDeviceList,
        { deviceId, userId: ctx.userId, isDeleted: false },
        {
          async onChange(docs) {
            const selector = docs.size ? { deviceId, isDeleted: false } : null
            await Promise.all([entries.setSelector(selector), automations.setSelector(selector)])
          },
        },
      )
      await q.start(entries, automations, related)
      ctx.ready()
    },
  }
}
