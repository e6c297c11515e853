import type { DeviceCommand } from '../deviceInstance'

/** A purifier's current connection, as far as the server knows it. */
export interface DeviceSession {
  /** When the server saw this connection begin; undefined when it began before the server was looking. */
  connectedAt?: number
  /** The serial number the purifier reports of itself, if it reports one. */
  sn?: string
}

/** The way commands reach purifiers. Their state comes back through `deviceInstance` records. */
export interface DeviceLink {
  send(uniqueId: string, command: DeviceCommand): Promise<void>
  /** The purifier's connection while it is connected, else undefined. */
  session(uniqueId: string): DeviceSession | undefined
  /** Whether the link reaches the purifiers' broker now; a link with no broker always does. */
  reachable?(): boolean
  close(): Promise<void>
}

/** Development only: purifiers the server brings to life for fixtures and the demo phone. */
export interface DevFleet {
  /**
   * A purifier in this state, in a new connection; online by the time it resolves, unless the state
   * says `online: false`. A `live` one follows its room model; the others change only when told.
   */
  add(uniqueId: string, sn: string, state: Record<string, unknown>, live?: boolean): Promise<void>
  /** Changes a purifier's state as if it had changed by itself, and waits for the record to show it. */
  set(uniqueId: string, state: Record<string, unknown>): Promise<void>
  close(): Promise<void>
}
