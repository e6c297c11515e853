import type { PublicationContext, PublicationHandler } from '../../../realtime/server/server'
import { liveQueries, type PublishDeps } from '../../base/server/publish'
import { Regions, ROOT_REGION_CODE } from '../regions'

/** Region codes are stored as 32-bit integers. */
const MAX_CODE = 2 ** 31 - 1

export function regionPublications(deps: PublishDeps): Record<string, PublicationHandler> {
  /** The regions under one parent; an empty code, or anything but a code the column holds, has none. */
  const under = async (ctx: PublicationContext, parentCode: unknown) => {
    if (typeof parentCode !== 'number' || !Number.isInteger(parentCode) || Math.abs(parentCode) > MAX_CODE) return ctx.ready()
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
