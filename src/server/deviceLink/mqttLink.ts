import { connect, type MqttClient } from 'mqtt'
import { nanoid } from 'nanoid'
import type { DeviceCommand } from '../../api/deviceInstance/deviceInstance'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import type { DeviceLink, DeviceSession } from '../../api/deviceInstance/server/link'
import { applyReport, reportState } from '../../api/deviceInstance/server/report'
import type { Logger } from '../../realtime/server/server'
import { SerialQueue } from '../../realtime/serialQueue'
import { clock } from '../../utils/clock'
import { ErrorMap } from '../../utils/error'
import { DEFAULT_INTERVAL_S, parseReport, parseStatus, parseTopic, topicOf, TOPIC_ROOT } from './protocol'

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
  logger: Logger
  /** How often silent purifiers are looked for. */
  sweepMs?: number
  /** Runs after the client has gone, on close (the embedded broker). */
  onClose?: () => Promise<void>
}

interface LiveSession extends DeviceSession {
  heardAt: number
  intervalMs: number
}

/** The link to purifiers over MQTT: state reports fill `deviceInstance`, commands go out as messages. */
export class MqttDeviceLink implements DeviceLink {
  private sessions = new Map<string, LiveSession>()
  private queues = new Map<string, SerialQueue>()
  private complainedAt = new Map<string, number>()
  private sweeper: ReturnType<typeof setInterval>
  private closing?: Promise<void>

  private constructor(
    private client: MqttClient,
    private opts: MqttLinkOptions,
  ) {
    client.on('connect', (connack) => {
      if (!connack.sessionPresent) this.subscribe()
    })
    client.on('message', (topic, payload, packet) => this.onMessage(topic, payload, packet.retain))
    client.on('error', (err) => opts.logger.warn({ message: err.message }, 'MQTT link error'))
    client.on('offline', () => opts.logger.warn('MQTT link lost; reconnecting'))
    this.sweeper = setInterval(() => void this.sweep(), opts.sweepMs ?? 1000)
    this.sweeper.unref()
  }

  /** Connects to the broker; waits for the first connection a little, then goes on reconnecting. */
  static async start(opts: MqttLinkOptions, firstConnectMs = 5000): Promise<MqttDeviceLink> {
    const client = connect(opts.url, {
      username: opts.username,
      password: opts.password,
      clientId: `aerlune-server-${nanoid(10)}`,
      clean: true,
      reconnectPeriod: 1000,
      // A broker cut off by a partition says nothing: pings on a fixed beat (not put off by the
      // commands sent) find that out within seconds, and a connection try gives up soon, so the
      // next one reaches the broker within seconds of its return.
      keepalive: KEEPALIVE_S,
      reschedulePings: false,
      connectTimeout: 3000,
      protocolVersion: 4,
    })
    const link = new MqttDeviceLink(client, opts)
    // Heard from now on: the connection may well be up before the read below is done.
    const connecting = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), firstConnectMs)
      client.once('connect', () => {
        clearTimeout(timer)
        resolve(true)
      })
    })
    // Records still online from before this start: they get the usual silence bound to show up.
    for (const record of await DeviceInstance.find({ online: true, isDeleted: false })) link.keepAlive(record.uniqueId, undefined)
    const connected = await connecting
    if (!connected) opts.logger.warn('MQTT broker not reachable yet; the link keeps trying')
    return link
  }

  private subscribe(): void {
    const state = `${TOPIC_ROOT}/+/state`
    // Every node keeps who is connected (binding asks any node); reports are applied once.
    const topics = { [`${TOPIC_ROOT}/+/status`]: { qos: 1 as const }, [this.opts.shared ? `$share/aerlune/${state}` : state]: { qos: 1 as const } }
    this.client.subscribe(topics, (err) => {
      if (err) this.opts.logger.error({ message: err.message }, 'MQTT subscribe failed')
    })
  }

  async send(uniqueId: string, command: DeviceCommand): Promise<void> {
    if (!this.client.connected) ErrorMap.error('deviceTimeout')
    const payload = JSON.stringify({ id: nanoid(12), ...command })
    // The call waits for the purifier's report, not for the broker's acknowledgement.
    this.client.publish(topicOf(uniqueId, 'command'), payload, { qos: 1 }, (err) => {
      if (err) this.opts.logger.warn({ uniqueId, message: err.message }, 'command not sent')
    })
  }

  reachable(): boolean {
    return this.client.connected
  }

  session(uniqueId: string): DeviceSession | undefined {
    const s = this.sessions.get(uniqueId)
    return s && { connectedAt: s.connectedAt, sn: s.sn }
  }

  /** Marks offline every purifier silent for longer than its bound. */
  async sweep(): Promise<void> {
    const now = clock.ms()
    const silent = [...this.sessions].filter(([, s]) => now - s.heardAt > MISSED_INTERVALS * s.intervalMs)
    await Promise.all(
      silent.map(([uniqueId, s]) =>
        this.queue(uniqueId).run(async () => {
          // A report may have come in while this waited its turn, here or, with several nodes
          // sharing the reports, at another node: every applied report renews the record.
          const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
          s.heardAt = Math.max(s.heardAt, record?.updatedAt.getTime() ?? 0)
          if (this.sessions.get(uniqueId) !== s || clock.ms() - s.heardAt <= MISSED_INTERVALS * s.intervalMs) return
          this.sessions.delete(uniqueId)
          await setOffline(uniqueId)
        }),
      ),
    )
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      clearInterval(this.sweeper)
      await this.client.endAsync()
      await this.opts.onClose?.()
    })())
  }

  private queue(uniqueId: string): SerialQueue {
    let q = this.queues.get(uniqueId)
    if (!q) this.queues.set(uniqueId, (q = new SerialQueue()))
    return q
  }

  private onMessage(topic: string, payload: Buffer, retained: boolean): void {
    const t = parseTopic(topic)
    if (!t || t.channel === 'command') return
    const handle = t.channel === 'state' ? () => this.onReport(t.uniqueId, payload, retained) : () => this.onStatus(t.uniqueId, payload, retained)
    this.queue(t.uniqueId)
      .run(handle)
      .catch((err) => this.opts.logger.error({ err, uniqueId: t.uniqueId }, 'purifier message not applied'))
  }

  private keepAlive(uniqueId: string, connectedAt: number | undefined, sn?: string, intervalS = DEFAULT_INTERVAL_S): LiveSession {
    const s: LiveSession = { connectedAt, sn, heardAt: clock.ms(), intervalMs: intervalS * 1000 }
    this.sessions.set(uniqueId, s)
    return s
  }

  private async onStatus(uniqueId: string, payload: Buffer, retained: boolean): Promise<void> {
    const status = parseStatus(payload)
    if (!status.ok) return this.complain(uniqueId, status.why)
    if (status.value.online) {
      // A retained message tells of a connection that began before we looked: its start is unknown.
      this.keepAlive(uniqueId, retained ? undefined : clock.ms(), status.value.sn, status.value.interval)
      await reportState(uniqueId, { online: true })
    } else {
      this.sessions.delete(uniqueId)
      await setOffline(uniqueId)
    }
  }

  private async onReport(uniqueId: string, payload: Buffer, retained: boolean): Promise<void> {
    const report = parseReport(payload)
    if (!report.ok) return this.complain(uniqueId, report.why)
    const { boot, seq, sn, state } = report.value
    // The order is checked by the statement that applies the report, against the position stored
    // with the record: it holds across restarts and whichever node took the report before.
    if (retained) {
      // The last word of a purifier that may be gone since; whether it is online is the status's say.
      if (Object.keys(state).length) await applyReport(uniqueId, state, { boot, seq })
      return
    }
    if (!(await applyReport(uniqueId, { ...state, online: true }, { boot, seq }))) return
    const s = this.sessions.get(uniqueId) ?? this.keepAlive(uniqueId, undefined)
    s.heardAt = clock.ms()
    s.sn ??= sn
  }

  /** Logs a malformed message once a minute per purifier: a broken one must not flood the log. */
  private complain(uniqueId: string, why: string): void {
    const now = clock.ms()
    const last = this.complainedAt.get(uniqueId)
    if (last !== undefined && now - last < COMPLAINT_EVERY_MS) return
    this.complainedAt.set(uniqueId, now)
    this.opts.logger.warn({ uniqueId, why }, 'malformed purifier message dropped')
  }
}

async function setOffline(uniqueId: string): Promise<void> {
  await DeviceInstance.update({ uniqueId, isDeleted: false, online: true }, { $set: { online: false } })
}
