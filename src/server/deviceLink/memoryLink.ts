import type { DeviceCommand } from '../../api/deviceInstance/deviceInstance'
import type { DeviceLink } from '../../api/deviceInstance/server/link'
import { reportState } from '../../api/deviceInstance/server/report'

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

  constructor(private opts: MemoryLinkOptions = {}) {}

  async send(uniqueId: string, command: DeviceCommand): Promise<void> {
    this.sent.push({ uniqueId, command })
    if (this.opts.respond === false) return
    await reportState(uniqueId, { ...command })
  }

  /** A purifier comes online with the given state. */
  connect(uniqueId: string, state: Record<string, unknown> = {}): Promise<void> {
    return reportState(uniqueId, { ...state, online: true })
  }

  disconnect(uniqueId: string): Promise<void> {
    return reportState(uniqueId, { online: false })
  }

  async close(): Promise<void> {}
}
