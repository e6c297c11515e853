import type { StatusNote } from '../../deviceList/server/possession'
import type { DeviceCommand } from '../deviceInstance'

/** A purifier's current connection, as far as the server knows it. */
export interface DeviceSession {
  /** When the server saw this connection begin; undefined when it began before the server was looking. */
  connectedAt?: number
}

/** Hears a purifier's online status; the link waits for it before it takes that purifier's next message. */
export type StatusListener = (note: StatusNote) => Promise<void> | void

/** The way commands reach purifiers. Their state comes back through `deviceInstance` records. */
/** A command on its way; withdrawn when its caller was told it failed, so it is not carried out later. */
export interface SentCommand {
  withdraw(): void
}

export interface DeviceLink {
  send(uniqueId: string, command: DeviceCommand): Promise<SentCommand | void>
  /** The purifier's connection while it is connected, else undefined. */
  session(uniqueId: string): DeviceSession | undefined
  /** Hears every online status a purifier sends; gives the function that stops it. */
  onStatus(listener: StatusListener): () => void
  /** Whether the link reaches the purifiers' broker now; a link with no broker always does. */
  reachable?(): boolean
  close(): Promise<void>
}

/** Development only: purifiers the server brings to life for fixtures and the demo phone. */
export interface DevFleet {
  /**
   * A purifier in this state, in a new connection; online by the time it resolves, unless the state
   * says `online: false`. A `live` one follows its room model; the others change only when told.
   * A `provisioned` one announces that it has just been given Wi-Fi credentials, as after the
   * phone's provisioning. Either way the factory's pairing of module and serial number is recorded.
   */
  add(uniqueId: string, sn: string, state: Record<string, unknown>, opts?: { live?: boolean; provisioned?: boolean }): Promise<void>
  /** Changes a purifier's state as if it had changed by itself, and waits for the record to show it. */
  set(uniqueId: string, state: Record<string, unknown>): Promise<void>
  close(): Promise<void>
}
