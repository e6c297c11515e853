import type { PublicationContext } from '../../../realtime/server/server'
import type { ChangeBus } from '../changes'
import type { Collection } from '../collection'
import type { Selector } from '../selector'
import { LiveQuery, type LiveQueryOptions } from './liveQuery'

export interface PublishDeps {
  bus: ChangeBus
}

/**
 * Starts live queries for a subscription and stops them with it. The returned queries are
 * started in the order given, so a query that feeds another's selector comes last.
 */
export function liveQueries(ctx: PublicationContext, deps: PublishDeps) {
  const queries: LiveQuery[] = []
  ctx.onStop(() => queries.forEach((q) => q.stop()))
  return {
    /** A query whose records the subscription publishes. */
    publish(collection: Collection<any>, selector: Selector | null, opts: Omit<LiveQueryOptions, 'sink'> = {}): LiveQuery {
      const query = new LiveQuery(deps.bus, collection, selector, { ...opts, sink: ctx })
      queries.push(query)
      return query
    },
    /** A query that only watches, publishing nothing. */
    watch(collection: Collection<any>, selector: Selector | null, opts: Omit<LiveQueryOptions, 'sink'> = {}): LiveQuery {
      const query = new LiveQuery(deps.bus, collection, selector, opts)
      queries.push(query)
      return query
    },
    async start(...order: LiveQuery[]): Promise<void> {
      for (const query of order) await query.start()
    },
  }
}
