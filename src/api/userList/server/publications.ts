/*
 * Serves a live query on the profile that carries the connection's own userId; the subscriber
 * passes no id.
 */
import type { PublicationHandler } from '../../../realtime/server/server'
import { liveQueries, type PublishDeps } from '../../base/server/publish'
import { UserList } from '../userList'

export function userListPublications(deps: PublishDeps): Record<string, PublicationHandler> {
  return {
    /** The caller's own profile, without its password hash. */
    async 'userList.currentUserInfo'(ctx) {
      // Without a login the subscription still completes, with no records.
      if (!ctx.userId) return ctx.ready()
      const q = liveQueries(ctx, deps)
      await q.start(q.publish(UserList, { userId: ctx.userId, isDeleted: false }))
      ctx.ready()
    },
  }
}
