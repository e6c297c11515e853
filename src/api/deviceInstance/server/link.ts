import type { DeviceCommand } from '../deviceInstance'

/** The way commands reach purifiers. Their state comes back through `deviceInstance` records. */
export interface DeviceLink {
  send(uniqueId: string, command: DeviceCommand): Promise<void>
  close(): Promise<void>
}
