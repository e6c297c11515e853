import type { Wind } from '../../api/deviceInstance/deviceInstance'

/** The fields of a purifier command; each present field is a change to make. */
export interface DeviceCommand {
  switch?: boolean
  wind?: Wind
  sleep?: boolean
}

/** The way commands reach purifiers. Their state comes back through `deviceInstance` records. */
export interface DeviceLink {
  send(uniqueId: string, command: DeviceCommand): Promise<void>
  close(): Promise<void>
}
