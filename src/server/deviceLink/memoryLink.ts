import type { DeviceCommand } from '../../api/deviceInstance/deviceInstance'
import type { DevFleet, DeviceLink, DeviceSession } from '../../api/deviceInstance/server/link'
import { reportState } from '../../api/deviceInstance/server/report'
import { clock } from '../../utils/clock'

export interface MemoryLinkOptions {
  /** Whether purifiers carry out commands and report back (false: they stay silent). */
  respond?: boolean
}

/**
 * The in-process link: every purifier that has a live-state record carries out a command at
 * once and reports its new state, as a real purifier would over the network.
 */
export class MemoryDeviceLink implements DeviceLink {
  readonly sent: { uniqueId: string; command: DeviceCommand }[] = []
  private sessions = new Map<string, DeviceSession>()

  constructor(private opts: MemoryLinkOptions = {}) {}

  async send(uniqueId: string, command: DeviceCommand): Promise<void> {
    this.sent.push({ uniqueId, command })
    if (this.opts.respond === false) return
    await reportState(uniqueId, { ...command })
  }

  session(uniqueId: string): DeviceSession | undefined {
    return this.sessions.get(uniqueId)
  }

  /** A purifier comes online with the given state, in a new connection, reporting `sn` when given. */
  connect(uniqueId: string, state: Record<string, unknown> = {}, opts: { sn?: string } = {}): Promise<void> {
    this.sessions.set(uniqueId, { connectedAt: clock.ms(), sn: opts.sn })
    return reportState(uniqueId, { ...state, online: true })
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
    add: (uniqueId, sn, state) =>
      link instanceof MemoryDeviceLink && state.online !== false ? link.connect(uniqueId, state, { sn: sn || undefined }) : reportState(uniqueId, state),
    set: (uniqueId, state) => reportState(uniqueId, state),
    close: async () => {},
  }
}
