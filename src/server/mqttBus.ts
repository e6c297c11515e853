import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt'
import type { ChangeBus, ChangeEvent, ChangeNote } from '../api/base/changes'
import type { CollectionStore } from '../api/base/store'
import { randomId } from '../realtime/ids'
import type { Logger } from '../realtime/server/server'
import type { LocalChangeBus } from './bus'
import { DEFAULT_SERVER_USER } from './deviceLink'
import { TOPIC_ROOT } from './deviceLink/protocol'
import { NoteReader } from './noteReader'
import type { Settings } from './settings'

/**
 * The nodes' topics: four levels under the purifiers' root, the last never a purifier channel.
 * No ACL pattern of a purifier (`aerlune/%u/state`, `.../status`, `.../command`) can match one,
 * whatever its user name, the link's subscriptions (`aerlune/+/state`, `aerlune/+/status`) never
 * see them, and the server's user reaches them with the grant it has already (`aerlune/#`).
 */
const BUS_ROOT = `${TOPIC_ROOT}/_nodes`
const LEAF = 'changes'
export const busTopic = (node: string): string => `${BUS_ROOT}/${node}/${LEAF}`
export const BUS_TOPICS = busTopic('+')

/** The node that sent a message on this topic, or undefined for a topic outside the bus. */
export function senderOf(topic: string): string | undefined {
  const [root, tree, node, leaf, ...rest] = topic.split('/')
  return `${root}/${tree}` === BUS_ROOT && leaf === LEAF && !rest.length && node ? node : undefined
}

/** A message on the bus: notes of committed writes, numbered per sender, or word of a sender. */
export type BusMessage =
  | { kind: 'notes'; seq: number; entries: unknown[] }
  /** Notes were dropped while the sender was cut off: read everything again. */
  | { kind: 'gap' }
  /** The sender's will: it died, perhaps between a commit and its note. */
  | { kind: 'gone' }
  /** The sender left cleanly, every note sent. */
  | { kind: 'bye' }

/** Well under the 64 KiB a broker commonly takes in a packet. */
const MAX_MESSAGE_BYTES = 16 * 1024

/** Messages of one or more notes each, under the size a broker takes, numbered from `seq` on. */
export function noteMessages(seq: number, notes: ChangeNote[], maxBytes = MAX_MESSAGE_BYTES): string[] {
  const out: string[] = []
  let batch: string[] = []
  let size = 0
  // The message around the entries: `{"s":N,"e":[` and `]}`.
  const frame = () => `{"s":${seq + out.length},"e":[]}`.length
  const flush = () => {
    if (batch.length) out.push(`{"s":${seq + out.length},"e":[${batch.join(',')}]}`)
    batch = []
    size = 0
  }
  for (const note of notes) {
    const entry = JSON.stringify([note.collection, note.id, note.op])
    const bytes = Buffer.byteLength(entry) + 1
    if (batch.length && frame() + size + bytes > maxBytes) flush()
    batch.push(entry)
    size += bytes
  }
  flush()
  return out
}

const WORDS = { gap: '{"k":"gap"}', gone: '{"k":"gone"}', bye: '{"k":"bye"}' } as const

/** What a message says, or undefined for one that is not the bus's. */
export function parseBusMessage(payload: Buffer | string): BusMessage | undefined {
  let value: unknown
  try {
    value = JSON.parse(String(payload))
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object') return undefined
  const { s, e, k } = value as { s?: unknown; e?: unknown; k?: unknown }
  if (k === 'gap' || k === 'gone' || k === 'bye') return { kind: k }
  if (Number.isSafeInteger(s) && Array.isArray(e)) return { kind: 'notes', seq: s as number, entries: e }
  return undefined
}

/**
 * Where each sender's numbering stands: a message that skips a number means the broker dropped
 * one on the way (a queue over its bound, a node of a broker cluster gone), so this node may have
 * missed writes.
 */
export class SenderSequences {
  private last = new Map<string, number>()

  /** `next` in order (or the first heard of the sender), `missed` after a skip, `again` for one already had. */
  take(sender: string, seq: number): 'next' | 'missed' | 'again' {
    const last = this.last.get(sender)
    if (last !== undefined && seq <= last) return 'again'
    this.last.set(sender, seq)
    return last === undefined || seq === last + 1 ? 'next' : 'missed'
  }

  forget(sender: string): void {
    this.last.delete(sender)
  }

  clear(): void {
    this.last.clear()
  }
}

/** The server's broker user, as the device link has it. */
export interface BusBroker {
  url: string
  username: string
  password: string
}

/** The broker the nodes share, when the settings name one. */
export function busBrokerOf(settings: Partial<Pick<Settings, 'MQTT_URL' | 'MQTT_USERNAME' | 'MQTT_PASSWORD'>>): BusBroker | undefined {
  if (!settings.MQTT_URL) return undefined
  return { url: settings.MQTT_URL, username: settings.MQTT_USERNAME || DEFAULT_SERVER_USER, password: settings.MQTT_PASSWORD ?? '' }
}

export interface MqttBusOptions extends BusBroker {
  bus: LocalChangeBus
  store: () => Pick<CollectionStore, 'find'>
  logger: Logger
  /** False for a process that only writes beside the servers (a command): it sends notes, hears none. */
  listen?: boolean
  /** This node's name on the bus; a fresh one per start. */
  node?: string
  /** Opens the broker connection; mqtt.js's own unless given. */
  connect?: (url: string, options: IClientOptions) => MqttClient
}

const KEEPALIVE_S = 5
/** How long a start waits for the broker before it goes on and lets the client keep trying. */
const FIRST_CONNECT_MS = 5000
/** How long a close waits for the broker to take the last notes. */
const CLOSE_MS = 2000

/**
 * Carries committed writes between the nodes over the MQTT broker they share, so that no commit
 * waits on another: each write's note goes out after its commit (the store hands every committed
 * write to `storeBus`), batched per turn of the event loop, and the notes of other nodes are read
 * back and handed to this node's live queries. Whatever may have been missed makes every live
 * query read its records anew: this node's own reconnect, a skip in a sender's numbering, a
 * sender's will (it may have died between a commit and its note), a sender's word that it
 * dropped notes while it was cut off. Clean sessions, no retained message, a will that is not
 * kept: a node that dies leaves nothing on the broker.
 */
export class MqttChangeBus {
  readonly node: string
  private client: MqttClient | undefined
  private reader: NoteReader
  private senders = new SenderSequences()
  private outbox: ChangeNote[] = []
  private flushing: ReturnType<typeof setImmediate> | undefined
  private seq = 0
  /** Notes of this node were dropped while it was cut off; the others are told once it is back. */
  private dropped = false
  private closed = false
  private cutOff = false

  constructor(private opts: MqttBusOptions) {
    this.node = opts.node ?? randomId()
    this.reader = new NoteReader(opts)
  }

  /** The bus the store tells of its committed writes: this node's listeners at once, the others by a note. */
  readonly storeBus: ChangeBus = {
    on: (collection, listener) => this.opts.bus.on(collection, listener),
    keyed: (collection, listener) => this.opts.bus.keyed(collection, listener),
    onResync: (fn) => this.opts.bus.onResync(fn),
    emit: (event: ChangeEvent) => {
      this.opts.bus.emit(event)
      this.send({ collection: event.collection, id: event.id, op: event.op })
    },
  }

  /** Connects (and, listening, subscribes); resolves once done, or after a while with the client still trying. */
  async start(): Promise<void> {
    const listen = this.opts.listen !== false
    const client = (this.opts.connect ?? mqttConnect)(this.opts.url, {
      username: this.opts.username,
      password: this.opts.password,
      clientId: `aerlune-node-${this.node}`,
      protocolVersion: 5,
      // Nothing kept for a node between its connections, nor after it: it reads everything
      // again after a reconnect instead.
      clean: true,
      properties: { sessionExpiryInterval: 0 },
      resubscribe: false,
      will: { topic: busTopic(this.node), payload: Buffer.from(WORDS.gone), qos: 1, retain: false },
      // As the device link: a broker cut off by a partition is found out within seconds.
      keepalive: KEEPALIVE_S,
      reschedulePings: false,
      connectTimeout: 3000,
      reconnectPeriod: 1000,
      // As the device link: no table of numbers built at the first packet.
      writeCache: false,
    })
    this.client = client
    const ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), FIRST_CONNECT_MS)
      this.onReady = () => {
        clearTimeout(timer)
        resolve(true)
      }
    })
    client.on('connect', () => this.connected(client, listen))
    client.on('message', (topic, payload) => this.message(topic, payload))
    client.on('error', (err) => this.opts.logger.warn({ message: err.message }, 'change bus: broker error'))
    client.on('offline', () => {
      if (this.closed || this.cutOff) return
      this.cutOff = true
      this.opts.logger.warn('change bus: broker lost; reconnecting')
    })
    if (!(await ready)) this.opts.logger.warn('change bus: broker not reachable yet; writes of other nodes reach this one once it is')
  }

  private onReady: () => void = () => {}

  private connected(client: MqttClient, listen: boolean): void {
    if (this.client !== client || this.closed) return
    if (this.cutOff) this.opts.logger.info('change bus: broker back')
    this.cutOff = false
    // Numbering heard before this connection says nothing of what was missed in the gap.
    this.senders.clear()
    if (this.dropped) {
      this.dropped = false
      client.publish(busTopic(this.node), WORDS.gap, { qos: 1 })
    }
    if (!listen) return this.onReady()
    // No echo of this node's own notes: it told its listeners itself.
    client.subscribe(BUS_TOPICS, { qos: 1, nl: true }, (err, granted) => {
      if (err || granted?.some((g) => g.qos & 0x80)) return this.refused(err?.message ?? `${BUS_TOPICS} not granted`)
      // Writes made while this node heard nothing reached no live query here (none exist yet at start).
      this.reader.resync()
      this.onReady()
    })
  }

  private send(note: ChangeNote): void {
    if (this.closed) return
    this.outbox.push(note)
    // Writes that end in the same turn share a message.
    this.flushing ??= setImmediate(() => this.flush())
  }

  private flush(): void {
    this.flushing = undefined
    const notes = this.outbox.splice(0)
    const client = this.client
    if (!notes.length) return
    // Not held for later: a long outage would pile them up. Whatever was dropped is read anew by
    // the others once this node is back.
    if (!client?.connected) {
      this.dropped = true
      return
    }
    const topic = busTopic(this.node)
    for (const message of noteMessages(this.seq + 1, notes)) {
      this.seq++
      client.publish(topic, message, { qos: 1 }, (err) => err && err.message !== 'client disconnecting' && this.refused(err.message))
    }
  }

  private complained = false

  /** A broker whose ACL leaves the server's user out of the nodes' topics: nothing is heard between nodes. */
  private refused(why: string): void {
    if (this.complained) return
    this.complained = true
    this.opts.logger.error({ message: why }, `change bus: the broker refused ${BUS_TOPICS}; grant the server's user aerlune/# (see README)`)
  }

  private message(topic: string, payload: Buffer): void {
    const sender = senderOf(topic)
    if (!sender || sender === this.node) return
    const message = parseBusMessage(payload)
    if (!message) return
    if (message.kind === 'notes') {
      const order = this.senders.take(sender, message.seq)
      if (order === 'again') return
      this.reader.heard(message.entries)
      if (order === 'missed') this.reader.resync()
      return
    }
    this.senders.forget(sender)
    if (message.kind !== 'bye') this.reader.resync()
  }

  /** Sends what is left, says goodbye (no will goes out) and disconnects. */
  async close(): Promise<void> {
    this.reader.stop()
    if (this.closed) return
    clearImmediate(this.flushing)
    this.flush()
    this.closed = true
    const client = this.client
    this.client = undefined
    if (!client) return
    if (client.connected) client.publish(busTopic(this.node), this.dropped ? WORDS.gap : WORDS.bye, { qos: 1 })
    // A broker that takes nothing within the bound is left as a crash leaves it: the will tells the others.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        client.stream?.destroy()
        resolve()
      }, CLOSE_MS)
      client.end(false, () => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}
