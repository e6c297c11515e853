import { bindCollectionStore } from '../../api/base/store'
import type { Logger } from '../../realtime/server/server'
import { systemTimers, type Timers } from '../../realtime/timers'
import { LocalChangeBus } from '../bus'
import { MqttChangeBus, type BusBroker } from '../mqttBus'
import { PgChangeBus } from '../pgBus'
import type { DatabaseHandle } from '.'
import { ChangeNotes } from './changeNotes'
import { KyselyStore } from './store'

export interface OpenStore {
  store: KyselyStore
  /** Tells of writes made outside the store (statements of a module's own) as the store tells of its own. */
  notes: ChangeNotes
  bus: LocalChangeBus
  /**
   * With PostgreSQL: this process's writes noted to the other nodes, and theirs heard; not yet
   * started. Over the nodes' broker when there is one, else with the database's NOTIFY.
   */
  nodes?: MqttChangeBus | PgChangeBus
  /** Unbinds the collections from the store. */
  unbind(): void
}

export interface OpenStoreOptions {
  /** The broker the nodes share (MQTT_URL): notes go over it, and no commit waits on another. */
  broker?: BusBroker
  /** False for a command that writes beside the servers: it tells them, and hears nothing. */
  listen?: boolean
  /** The server's clock, whose time stamps the records. */
  clock?: Timers
}

/**
 * The collections' store on an open database, bound for the collections to use: the server's, and
 * that of any command that writes the database itself, so every node hears its writes alike.
 * The embedded database has one process and no bus between nodes. Records are stamped with `clock`'s time.
 */
export function openStore(database: DatabaseHandle, logger: Logger, { broker, listen, clock = systemTimers }: OpenStoreOptions = {}): OpenStore {
  const bus = new LocalChangeBus()
  const shared = { bus, store: () => store, logger, listen }
  let store: KyselyStore
  let nodes: OpenStore['nodes']
  let notes: ChangeNotes
  if (database.url && broker) {
    const mqtt = new MqttChangeBus({ ...broker, ...shared })
    store = new KyselyStore(database.db, mqtt.storeBus, undefined, clock)
    notes = new ChangeNotes(database.db, mqtt.storeBus)
    nodes = mqtt
  } else if (database.url) {
    const pg = new PgChangeBus({ url: database.url, ...shared })
    store = new KyselyStore(database.db, bus, pg.notifier, clock)
    notes = new ChangeNotes(database.db, bus, pg.notifier)
    nodes = pg
  } else {
    store = new KyselyStore(database.db, bus, undefined, clock)
    notes = new ChangeNotes(database.db, bus)
  }
  bindCollectionStore(store)
  return { store, notes, bus, nodes, unbind: () => bindCollectionStore(undefined) }
}
