import { connect, type IClientOptions, type MqttClient } from 'mqtt'
import { nanoid } from 'nanoid'
import type { DeviceCommand } from '../../api/deviceInstance/deviceInstance'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import type { DeviceLink, DeviceSession, SentCommand, StatusListener } from '../../api/deviceInstance/server/link'
import { applyReport, reportState } from '../../api/deviceInstance/server/report'
import { alertHooks } from '../../api/notification/server/hooks'
import type { Logger } from '../../realtime/server/server'
import { SerialQueue } from '../../realtime/serialQueue'
import { every, systemTimers, type Timers } from '../../realtime/timers'
import { ErrorMap } from '../../utils/error'
import { ackWhenStored } from './ackWhenStored'
import { Intake, type Taken } from './intake'
import { DEFAULT_INTERVAL_S, parseReport, parseStatus, parseTopic, topicOf, TOPIC_ROOT, type Channel, type Report } from './protocol'

/** A purifier counts as gone after this many report intervals without a word. */
export const MISSED_INTERVALS = 3
const COMPLAINT_EVERY_MS = 60_000
const KEEPALIVE_S = 5

export interface MqttLinkOptions {
  url: string
  username: string
  password: string
  /** Several server nodes on one broker: each state report goes to one of them. */
  shared?: boolean
  /**
   * Connections that take state reports, this one among them (with `shared`). The broker keeps at
   * most its in-flight window of messages unacknowledged on one (Mosquitto: 20), so one alone is
   * bounded by that window over the database's round trip; it spreads the reports over the others.
   */
  ingestConnections?: number
  /** What beats the clients' keepalive: real intervals unless a test ticks it itself. */
  keepaliveTimer?: IClientOptions['timerVariant']
  logger: Logger
  /** How often silent purifiers are looked for. */
  sweepMs?: number
  /** Runs after the client has gone, on close (the embedded broker). */
  onClose?: () => Promise<void>
  /**
   * How long after subscribing the broker's retained statuses are awaited before a purifier left
   * online by an earlier run, and not heard of since, is taken for gone.
   */
  retainedGraceMs?: number
  /**
   * The embedded broker hands every purifier message to `take` before it acknowledges it, so the
   * link subscribes to nothing; otherwise the link's own subscription takes them.
   */
  takenFromBroker?: boolean
  /** A purifier floods with messages that cannot be folded (the embedded broker disconnects it). */
  onFlood?: (uniqueId: string) => void
  /** How long a stop waits for what was taken to be stored before handing the rest back. */
  stopGraceMs?: number
  /**
   * The server's clock: when a purifier was last heard, and the sweeps for silent ones. The waits
   * for the broker (its first connection, its retained statuses) stay on real time.
   */
  clock?: Timers
}

const RETAINED_GRACE_MS = 5000

function clientOptions(opts: MqttLinkOptions, clientId: string): IClientOptions {
  return {
    username: opts.username,
    password: opts.password,
    clientId,
    clean: true,
    reconnectPeriod: 1000,
    // A broker cut off by a partition says nothing: pings on a fixed beat (not put off by the
    // commands sent) find that out within seconds, and a connection try gives up soon, so the
    // next one reaches the broker within seconds of its return.
    keepalive: KEEPALIVE_S,
    reschedulePings: false,
    connectTimeout: 3000,
    protocolVersion: 4,
    timerVariant: opts.keepaliveTimer,
    // With it the packet writer fills a table of 65,536 numbers at its first packet (30–40 ms
    // and a collection, on the way to the first /healthz); a number made when it is written
    // costs nothing at this link's rate.
    writeCache: false,
  }
}

interface LiveSession extends DeviceSession {
  heardAt: number
  intervalMs: number
  /** A status of this run said it is online. */
  confirmed?: boolean
}

/** The link to purifiers over MQTT: state reports fill `deviceInstance`, commands go out as messages. */
export class MqttDeviceLink implements DeviceLink {
  private sessions = new Map<string, LiveSession>()
  private queues = new Map<string, SerialQueue>()
  private intake: Intake
  private complainedAt = new Map<string, number>()
  private statusListeners = new Set<StatusListener>()
  /** Purifiers the records showed online at start, not yet confirmed by a status of this run. */
  private unconfirmed = new Set<string>()
  private graceTimer?: ReturnType<typeof setTimeout>
  private subscribed = false
  private stopSweeps: () => void
  private closing?: Promise<void>
  private clock: Timers
  /** The connections beside `client` that take state reports. */
  private ingest: MqttClient[] = []

  private constructor(
    private client: MqttClient,
    private opts: MqttLinkOptions,
  ) {
    this.clock = opts.clock ?? systemTimers
    client.on('connect', (connack) => {
      if (!connack.sessionPresent) this.subscribe()
    })
    this.intake = new Intake({
      logger: opts.logger,
      onFlood: opts.onFlood,
      clock: this.clock,
      apply: (uniqueId, taken) => this.queue(uniqueId).run(() => this.apply(uniqueId, taken)),
    })
    this.takeMessages(client)
    client.on('error', (err) => opts.logger.warn({ message: err.message }, 'MQTT link error'))
    client.on('offline', () => opts.logger.warn('MQTT link lost; reconnecting'))
    // While the database is away a sweep cannot read; the next one tries again.
    this.stopSweeps = every(this.clock, opts.sweepMs ?? 1000, () => void this.sweep().catch(() => {}))
  }

  /** Connects to the broker; waits for the first connection a little, then goes on reconnecting. */
  static async start(opts: MqttLinkOptions, firstConnectMs = 5000): Promise<MqttDeviceLink> {
    const id = `aerlune-server-${nanoid(10)}`
    const client = connect(opts.url, clientOptions(opts, id))
    const link = new MqttDeviceLink(client, opts)
    if (opts.shared && !opts.takenFromBroker) {
      for (let k = 1; k < (opts.ingestConnections ?? 1); k++) link.addIngest(connect(opts.url, clientOptions(opts, `${id}-${k}`)))
    }

    // Heard from now on: the connection may well be up before the read below is done.
    const connecting = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), firstConnectMs)
      client.once('connect', () => {
        clearTimeout(timer)
        resolve(true)
      })
    })
    // Records still online from before this start: the broker's retained statuses say whether they
    // still are; those it says nothing of are gone.
    for (const record of await DeviceInstance.find({ online: true, isDeleted: false })) {
      link.keepAlive(record.uniqueId, undefined)
      link.unconfirmed.add(record.uniqueId)
    }
    // The subscription may be in place before the read is done.
    link.awaitRetained()
    const connected = await connecting
    if (!connected) opts.logger.warn('MQTT broker not reachable yet; the link keeps trying')
    return link
  }

  /**
   * Takes a connection's messages as they come, each acknowledged once stored: a report that waits
   * for the database holds back no other purifier's, and the connection goes on reading (the
   * broker's answers to pings among them) however long the wait.
   */
  private takeMessages(client: MqttClient): void {
    const acks = ackWhenStored(client)
    client.handleMessage = (packet, done) => {
      const stored = this.onMessage(packet.topic, packet.payload as Buffer, packet.retain)
      // The link subscribes at QoS 1, so the broker sends nothing above it.
      if (packet.qos === 1 && packet.messageId !== undefined) acks.hold(packet.messageId, stored)
      done()
    }
    client.on('packetreceive', () => client.reschedulePing(true))
  }

  /** A connection that takes only state reports, shared with the others. */
  private addIngest(client: MqttClient): void {
    this.ingest.push(client)
    this.takeMessages(client)
    client.on('connect', (connack) => {
      if (connack.sessionPresent) return
      client.subscribe({ [`$share/aerlune/${TOPIC_ROOT}/+/state`]: { qos: 1 } }, (err) => {
        if (err) this.opts.logger.error({ message: err.message }, 'MQTT subscribe failed')
      })
    })
    // The main connection says when the broker is away; these would only say it again.
    client.on('error', () => {})
  }

  private subscribe(): void {
    if (this.opts.takenFromBroker) return
    const state = `${TOPIC_ROOT}/+/state`
    // Every node keeps who is connected (binding asks any node); reports are applied once.
    const topics = { [`${TOPIC_ROOT}/+/status`]: { qos: 1 as const }, [this.opts.shared ? `$share/aerlune/${state}` : state]: { qos: 1 as const } }
    this.client.subscribe(topics, (err) => {
      if (err) return this.opts.logger.error({ message: err.message }, 'MQTT subscribe failed')
      this.subscribed = true
      this.awaitRetained()
    })
  }

  async send(uniqueId: string, command: DeviceCommand): Promise<SentCommand> {
    if (!this.client.connected) ErrorMap.error('deviceTimeout')
    const payload = JSON.stringify({ id: nanoid(12), ...command })
    let withdrawn = false
    const done = (err?: Error) => {
      if (err && !withdrawn) this.opts.logger.warn({ uniqueId, message: err.message }, 'command not sent')
    }
    // The call waits for the purifier's report, not for the broker's acknowledgement.
    this.client.publish(topicOf(uniqueId, 'command'), payload, { qos: 1 }, done)
    return {
      // A publish the broker has not acknowledged is sent again after a reconnect: on a link that
      // stalled, long after the caller gave up on it.
      withdraw: () => {
        withdrawn = true
        const pending = Object.entries(this.client.outgoing).find(([, o]) => o.cb === done)
        if (pending) return void this.client.removeOutgoingMessage(Number(pending[0]))
        // Or still waiting, mid-reconnect, for the client to replay its store.
        const waiting = (this.client as unknown as { _storeProcessingQueue?: { callback?: unknown }[] })._storeProcessingQueue
        const at = waiting?.findIndex((q) => q.callback === done) ?? -1
        if (at >= 0) waiting!.splice(at, 1)
      },
    }
  }

  reachable(): boolean {
    return this.client.connected
  }

  session(uniqueId: string): DeviceSession | undefined {
    const s = this.sessions.get(uniqueId)
    return s && { connectedAt: s.connectedAt }
  }

  onStatus(listener: StatusListener): () => void {
    this.statusListeners.add(listener)
    return () => this.statusListeners.delete(listener)
  }

  /** Marks offline every purifier silent for longer than its bound. */
  async sweep(): Promise<void> {
    const now = this.clock.now()
    const silent = [...this.sessions].filter(([, s]) => now - s.heardAt > MISSED_INTERVALS * s.intervalMs)
    await Promise.all(
      silent.map(([uniqueId, s]) =>
        this.queue(uniqueId).run(async () => {
          // A report may have come in while this waited its turn, here or, with several nodes
          // sharing the reports, at another node: every applied report renews the record.
          const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
          s.heardAt = Math.max(s.heardAt, record?.updatedAt.getTime() ?? 0)
          if (this.sessions.get(uniqueId) !== s || this.clock.now() - s.heardAt <= MISSED_INTERVALS * s.intervalMs) return
          this.sessions.delete(uniqueId)
          await setOffline(uniqueId)
        }),
      ),
    )
  }

  /** Retained statuses follow the subscription at once: a short grace covers their delivery. */
  private awaitRetained(): void {
    if (!this.subscribed || !this.unconfirmed.size || this.graceTimer) return
    this.graceTimer = setTimeout(() => void this.dropUnconfirmed(), this.opts.retainedGraceMs ?? RETAINED_GRACE_MS)
    this.graceTimer.unref()
  }

  /** Takes offline the purifiers left online by an earlier run that no status of this run has confirmed. */
  private async dropUnconfirmed(): Promise<void> {
    const gone = [...this.unconfirmed]
    this.unconfirmed.clear()
    await Promise.all(
      gone.map((uniqueId) =>
        this.queue(uniqueId).run(async () => {
          const s = this.sessions.get(uniqueId)
          if (s && s.connectedAt === undefined && !s.confirmed) this.sessions.delete(uniqueId)
          if (!this.sessions.has(uniqueId)) await setOffline(uniqueId)
        }),
      ),
    ).catch((err) => this.opts.logger.warn({ message: (err as Error).message }, 'purifiers left online not checked'))
  }

  /**
   * Stops: what was taken is stored within the grace time or handed back unacknowledged (the
   * broker, or with the embedded one the purifier, delivers it again), in one summary line.
   */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      this.stopSweeps()
      clearTimeout(this.graceTimer)
      let summary
      if (this.opts.takenFromBroker) {
        // The broker's sessions close first, so the wills they send are taken as well.
        await this.client.endAsync()
        await this.opts.onClose?.()
        summary = await this.intake.close(this.opts.stopGraceMs)
      } else {
        summary = await this.intake.close(this.opts.stopGraceMs)
        await Promise.all([this.client, ...this.ingest].map((c) => c.endAsync(true)))
        await this.opts.onClose?.()
      }
      this.opts.logger.info(summary, 'device link stopped: purifier messages applied at the stop, and handed back to the broker')
    })())
  }

  /**
   * Takes a purifier message; resolves true once it is stored or dropped as malformed, false when
   * handed back at a stop. The broker acknowledges it only then.
   */
  take(uniqueId: string, channel: Exclude<Channel, 'command'>, payload: Buffer, retained: boolean): Promise<boolean> {
    if (channel === 'status') return this.intake.take(uniqueId, { channel, payload, retained })
    const report = parseReport(payload)
    if (!report.ok) {
      this.complain(uniqueId, report.why)
      return Promise.resolve(true)
    }
    return this.intake.take(uniqueId, { channel, report: report.value, retained })
  }

  private apply(uniqueId: string, taken: Taken): Promise<void> {
    return taken.channel === 'state' ? this.onReport(uniqueId, taken.report, taken.retained) : this.applyStatus(uniqueId, taken.payload, taken.retained)
  }

  private queue(uniqueId: string): SerialQueue {
    let q = this.queues.get(uniqueId)
    if (!q) this.queues.set(uniqueId, (q = new SerialQueue()))
    return q
  }

  /** Resolves true once the message may be acknowledged, false when it is handed back at a stop. */
  private onMessage(topic: string, payload: Buffer, retained: boolean): Promise<boolean> {
    const t = parseTopic(topic)
    if (!t || t.channel === 'command') return Promise.resolve(true)
    return this.take(t.uniqueId, t.channel, payload, retained)
  }

  private keepAlive(uniqueId: string, connectedAt: number | undefined, intervalS = DEFAULT_INTERVAL_S): LiveSession {
    const s: LiveSession = { connectedAt, heardAt: this.clock.now(), intervalMs: intervalS * 1000 }
    this.sessions.set(uniqueId, s)
    return s
  }

  private async applyStatus(uniqueId: string, payload: Buffer, retained: boolean): Promise<void> {
    const status = parseStatus(payload)
    if (!status.ok) return this.complain(uniqueId, status.why)
    if (status.value.online) {
      const { sn, provisioned, interval } = status.value
      // A retained message tells of a connection that began before we looked: its start is unknown.
      this.keepAlive(uniqueId, retained ? undefined : this.clock.now(), interval).confirmed = true
      this.unconfirmed.delete(uniqueId)
      await reportState(uniqueId, { online: true })
      for (const listener of this.statusListeners) await listener({ uniqueId, sn, provisioned, live: !retained })
    } else {
      this.sessions.delete(uniqueId)
      this.unconfirmed.delete(uniqueId)
      await setOffline(uniqueId)
    }
  }

  private async onReport(uniqueId: string, report: Report, retained: boolean): Promise<void> {
    const { boot, seq, state } = report
    // The order is checked by the statement that applies the report, against the position stored
    // with the record: it holds across restarts and whichever node took the report before.
    if (retained) {
      // The last word of a purifier that may be gone since; whether it is online is the status's say.
      if (Object.keys(state).length) await applyReport(uniqueId, state, { boot, seq })
      return
    }
    const intervalMs = this.sessions.get(uniqueId)?.intervalMs ?? DEFAULT_INTERVAL_S * 1000
    if (!(await applyReport(uniqueId, { ...state, online: true }, { boot, seq }, intervalMs))) return
    const s = this.sessions.get(uniqueId) ?? this.keepAlive(uniqueId, undefined)
    s.heardAt = this.clock.now()
  }

  /** Logs a malformed message once a minute per purifier: a broken one must not flood the log. */
  private complain(uniqueId: string, why: string): void {
    const now = this.clock.now()
    const last = this.complainedAt.get(uniqueId)
    if (last !== undefined && now - last < COMPLAINT_EVERY_MS) return
    this.complainedAt.set(uniqueId, now)
    this.opts.logger.warn({ uniqueId, why }, 'malformed purifier message dropped')
  }
}

async function setOffline(uniqueId: string): Promise<void> {
  const [record] = await DeviceInstance.updateReturning({ uniqueId, isDeleted: false, online: true }, { $set: { online: false } })
  if (record) void alertHooks.stateApplied(record)
}
