import { nanoid } from 'nanoid'
import type { DeviceCommand } from '../../api/deviceInstance/deviceInstance'
import type { DevFleet, DeviceLink, DeviceSession, StatusListener } from '../../api/deviceInstance/server/link'
import { reportState } from '../../api/deviceInstance/server/report'
import { pairModule } from '../../api/deviceList/server/possession'
import { systemTimers, type Timers } from '../../realtime/timers'

export interface MemoryLinkOptions {
  /** Whether purifiers carry out commands and report back (false: they stay silent). */
  respond?: boolean
  /** The server's clock, which dates each connection. */
  clock?: Timers
}

/**
 * The in-process link: every purifier that has a live-state record carries out a command at
 * once and reports its new state, as a real purifier would over the network.
 */
export class MemoryDeviceLink implements DeviceLink {
  readonly sent: { uniqueId: string; command: DeviceCommand }[] = []
  private sessions = new Map<string, DeviceSession>()
  private listeners = new Set<StatusListener>()

  constructor(private opts: MemoryLinkOptions = {}) {}

  async send(uniqueId: string, command: DeviceCommand): Promise<void> {
    this.sent.push({ uniqueId, command })
    if (this.opts.respond === false) return
    await reportState(uniqueId, { ...command })
  }

  session(uniqueId: string): DeviceSession | undefined {
    return this.sessions.get(uniqueId)
  }

  onStatus(listener: StatusListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * A purifier comes online with the given state, in a new connection, reporting `sn` when given;
   * `provisioned` (a token, or true for a fresh one) as in its first session after new Wi-Fi credentials.
   */
  async connect(uniqueId: string, state: Record<string, unknown> = {}, opts: { sn?: string; provisioned?: string | boolean } = {}): Promise<void> {
    this.sessions.set(uniqueId, { connectedAt: (this.opts.clock ?? systemTimers).now() })
    await reportState(uniqueId, { ...state, online: true })
    const provisioned = opts.provisioned === true ? nanoid(16) : opts.provisioned || undefined
    for (const listener of this.listeners) await listener({ uniqueId, sn: opts.sn, provisioned, live: true })
  }

  disconnect(uniqueId: string): Promise<void> {
    this.sessions.delete(uniqueId)
    return reportState(uniqueId, { online: false })
  }

  async close(): Promise<void> {}
}

/** Development purifiers of the in-process link: their state goes straight into the records. */
export function memoryFleet(link?: DeviceLink): DevFleet {
  return {
    add: async (uniqueId, sn, state, opts = {}) => {
      if (sn) await pairModule(uniqueId, sn)
      if (link instanceof MemoryDeviceLink && state.online !== false) return link.connect(uniqueId, state, { sn: sn || undefined, provisioned: opts.provisioned })
      return reportState(uniqueId, state)
    },
    set: (uniqueId, state) => reportState(uniqueId, state),
    close: async () => {},
  }
}
