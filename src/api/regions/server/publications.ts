import type { PublicationContext, PublicationHandler } from '../../../realtime/server/server'
import { liveQueries, type PublishDeps } from '../../base/server/publish'
import { Regions, ROOT_REGION_CODE } from '../regions'

export function regionPublications(deps: PublishDeps): Record<string, PublicationHandler> {
  /** The regions under one parent; an empty or non-numeric code has none. */
  const under = async (ctx: PublicationContext, parentCode: unknown) => {
    if (typeof parentCode !== 'number' || !Number.isFinite(parentCode)) return ctx.ready()
    const q = liveQueries(ctx, deps)
    await q.start(q.publish(Regions, { parentCode, isDeleted: false }))
    ctx.ready()
  }
  return {
    'regions.province': (ctx) => under(ctx, ROOT_REGION_CODE),
    'regions.city': (ctx, code) => under(ctx, code),
    'regions.county': (ctx, code) => under(ctx, code),
  }
}
