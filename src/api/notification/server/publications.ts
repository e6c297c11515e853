import type { PublicationHandler } from '../../../realtime/server/server'
import { liveQueries, type PublishDeps } from '../../base/server/publish'
import { Notifications, NotificationSwitches } from '../notification'

export function notificationPublications(deps: PublishDeps): Record<string, PublicationHandler> {
  return {
    /** The caller's own alerts; the server keeps the newest hundred only. */
    async 'notification.list'(ctx) {
      if (!ctx.userId) return ctx.ready()
      const q = liveQueries(ctx, deps)
      await q.start(q.publish(Notifications, { userId: ctx.userId, isDeleted: false }))
      ctx.ready()
    },

    /** The caller's switches, when any is stored. */
    async 'notification.switches'(ctx) {
      if (!ctx.userId) return ctx.ready()
      const q = liveQueries(ctx, deps)
      await q.start(q.publish(NotificationSwitches, { userId: ctx.userId, isDeleted: false }))
      ctx.ready()
    },
  }
}
