import { bindCollectionStore } from '../../api/base/store'
import type { Logger } from '../../realtime/server/server'
import { systemTimers, type Timers } from '../../realtime/timers'
import { LocalChangeBus } from '../bus'
import { PgChangeBus } from '../pgBus'
import type { DatabaseHandle } from '.'
import { KyselyStore } from './store'

export interface OpenStore {
  store: KyselyStore
  bus: LocalChangeBus
  /** With PostgreSQL: this process's writes noted to the other nodes, and theirs heard; not yet listening. */
  nodes?: PgChangeBus
  /** Unbinds the collections from the store. */
  unbind(): void
}

/**
 * The collections' store on an open database, bound for the collections to use: the server's, and
 * that of any command that writes the database itself, so every node hears its writes alike.
 * Their records are stamped with `clock`'s time.
 */
export function openStore(database: DatabaseHandle, logger: Logger, clock: Timers = systemTimers): OpenStore {
  const bus = new LocalChangeBus()
  const nodes: PgChangeBus | undefined = database.url ? new PgChangeBus({ url: database.url, bus, store: () => store, logger }) : undefined
  const store: KyselyStore = new KyselyStore(database.db, bus, nodes?.notifier, clock)
  bindCollectionStore(store)
  return { store, bus, nodes, unbind: () => bindCollectionStore(undefined) }
}
