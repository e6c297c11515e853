import { connect, type MqttClient } from 'mqtt'
import { nanoid } from 'nanoid'
import { systemTimers, type Timers } from '../../../realtime/timers'
import { parseCommand, topicOf, wireId } from '../protocol'
import { advanceRoom, type PurifierState } from './room'

export interface SimPurifierOptions {
  url: string
  uniqueId: string
  /** Reported at connect; a module that cannot tell its serial number leaves it out. */
  sn?: string
  /** Just given Wi-Fi credentials: the first session says so, later reconnects do not. */
  provisioned?: boolean
  password: string
  /** Real time between reports. */
  intervalMs: number
  /** Simulated time per real time: 60 makes an hour pass in a minute. */
  speed?: number
  /** The outdoor PM2.5 the room trades air with. */
  outdoor?: () => number
  /** Also reported as the purifier's own outdoor reading. */
  reportOutdoor?: boolean
  /** No room model: the state changes only by commands and `set` (development fixtures). */
  still?: boolean
  state?: Partial<PurifierState>
  commandDelayMs?: number
  /** Wait before each reconnect. */
  reconnectMs?: number
  /** Chance, at each report, that the connection drops and comes back. */
  dropChance?: number
  timers?: Timers
  random?: () => number
  onEvent?: (what: string) => void
}

export const FRESH_STATE: PurifierState = { pm25In: 60, switch: true, sleep: false, wind: 'auto', filter1Time: 120, filter2Time: 360 }

/** The state as a report carries it: whole readings and hours, as a purifier's sensors give them. */
export function reported(s: PurifierState): PurifierState {
  return { pm25In: Math.round(s.pm25In), filter1Time: Math.floor(s.filter1Time), filter2Time: Math.floor(s.filter2Time), wind: s.wind, sleep: s.sleep, switch: s.switch }
}

/** A purifier's room and fan, moving on its own clock. */
export class PurifierModel {
  state: PurifierState
  private timer: unknown
  constructor(
    private opts: Pick<SimPurifierOptions, 'speed' | 'outdoor' | 'still' | 'state' | 'timers'> & { stepMs: number },
    private onStep: () => void = () => {},
  ) {
    this.state = { ...FRESH_STATE, ...opts.state }
  }

  private get timers(): Timers {
    return this.opts.timers ?? systemTimers
  }

  start(): void {
    const step = () => {
      this.advance(this.opts.stepMs)
      this.onStep()
      this.timer = this.timers.setTimeout(step, this.opts.stepMs)
    }
    this.timer = this.timers.setTimeout(step, this.opts.stepMs)
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }

  advance(realMs: number): void {
    if (this.opts.still) return
    const hours = (realMs * (this.opts.speed ?? 1)) / 3_600_000
    this.state = advanceRoom(this.state, this.opts.outdoor?.() ?? 40, hours)
  }
}

/** A simulated purifier that speaks the device protocol with its own credential. */
export class SimPurifier {
  readonly model: PurifierModel
  private client?: MqttClient
  private seq = 0
  private readonly boot = nanoid(8)
  private seen = new Set<string>()
  private pending = new Set<unknown>()
  /** Said once, in the first status after new Wi-Fi credentials. */
  private provisioning?: string

  constructor(private opts: SimPurifierOptions) {
    this.model = new PurifierModel({ ...opts, stepMs: opts.intervalMs }, () => this.tick())
    if (opts.provisioned) this.provisioning = nanoid(16)
  }

  private get timers(): Timers {
    return this.opts.timers ?? systemTimers
  }

  get connected(): boolean {
    return this.client?.connected ?? false
  }

  start(): void {
    const { uniqueId } = this.opts
    const status = topicOf(uniqueId, 'status')
    const client = connect(this.opts.url, {
      username: wireId(uniqueId),
      password: this.opts.password,
      clientId: wireId(uniqueId),
      clean: true,
      reconnectPeriod: this.opts.reconnectMs ?? 1000,
      protocolVersion: 4,
      will: { topic: status, payload: Buffer.from(JSON.stringify({ online: false })), qos: 1, retain: true },
    })
    this.client = client
    client.on('connect', () => {
      const interval = Math.max(1, Math.ceil(this.opts.intervalMs / 1000))
      const provisioned = this.provisioning
      this.provisioning = undefined
      client.publish(status, JSON.stringify({ online: true, sn: this.opts.sn || undefined, interval, provisioned }), { qos: 1, retain: true })
      client.subscribe(topicOf(uniqueId, 'command'), { qos: 1 })
      this.opts.onEvent?.('connected')
      this.report()
    })
    client.on('message', (_topic, payload) => this.onCommand(payload))
    client.on('error', (err) => this.opts.onEvent?.(`error: ${err.message}`))
    this.model.start()
  }

  /** Changes the state as if the purifier had changed by itself, and reports it. */
  set(state: Partial<PurifierState>): void {
    this.model.state = { ...this.model.state, ...state }
    this.report()
  }

  /** Drops the connection without a goodbye, as a lost network would; it comes back by itself. */
  drop(): void {
    this.client?.stream.destroy()
    this.opts.onEvent?.('dropped')
  }

  /** Switched off at the wall: a goodbye, then silence. */
  async stop(): Promise<void> {
    this.model.stop()
    for (const t of this.pending) this.timers.clearTimeout(t)
    const client = this.client
    if (!client) return
    if (client.connected) await client.publishAsync(topicOf(this.opts.uniqueId, 'status'), JSON.stringify({ online: false }), { qos: 1, retain: true }).catch(() => {})
    await client.endAsync(true)
  }

  private tick(): void {
    this.report()
    if (this.opts.dropChance && (this.opts.random ?? Math.random)() < this.opts.dropChance) this.drop()
  }

  private report(): void {
    if (!this.client?.connected) return
    const s = this.model.state
    const seq = ++this.seq
    const message = {
      boot: this.boot,
      seq,
      sn: this.opts.sn || undefined,
      ...reported(s),
      ...(this.opts.reportOutdoor ? { pm25Out: Math.round(this.opts.outdoor?.() ?? 0) } : {}),
    }
    // The broker's acknowledgement, told so a test can hold the server to every report it took.
    this.client.publish(topicOf(this.opts.uniqueId, 'state'), JSON.stringify(message), { qos: 1, retain: true }, (err) => {
      if (!err) this.opts.onEvent?.(`acked ${seq}`)
    })
  }

  private onCommand(payload: Buffer): void {
    const command = parseCommand(payload)
    // A redelivered command is carried out once.
    if (!command.ok) return
    if (this.seen.has(command.value.id)) return this.opts.onEvent?.(`repeated ${command.value.id}`)
    this.seen.add(command.value.id)
    this.opts.onEvent?.(`command ${command.value.id}`)
    if (this.seen.size > 100) this.seen.delete(this.seen.values().next().value!)
    const { id: _id, ...change } = command.value
    const fields = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined))
    const apply = () => {
      this.pending.delete(timer)
      this.set(fields)
    }
    const timer = this.timers.setTimeout(apply, this.opts.commandDelayMs ?? 200)
    this.pending.add(timer)
  }
}
