import type { PublicationHandler } from '../../../realtime/server/server'
import { liveQueries, type PublishDeps } from '../../base/server/publish'
import { AppVersions } from '../appVersions'

export function appVersionPublications(deps: PublishDeps): Record<string, PublicationHandler> {
  return {
    /** Every published version; there are few, and the app picks the highest code. */
    async appVersion(ctx) {
      const q = liveQueries(ctx, deps)
      await q.start(q.publish(AppVersions, {}))
      ctx.ready()
    },
  }
}
