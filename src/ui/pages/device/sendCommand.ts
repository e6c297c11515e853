import { updateInstance } from '../../../api/deviceInstance/methods'
import type { WireError } from '../../../realtime/protocol'
import type { DeviceCommand } from './commands'

/** The part of the connection a command goes through. */
export interface CommandTransport {
  call(name: string, arg: unknown, callback: (err: WireError | undefined, result?: unknown) => void, opts: { wait: false }): void
}

/**
 * Sends the purifier command after the shared check, with its fields in the order the command
 * was built in: the check rebuilds the record in its own field order, and a peer reading the
 * message sees the order of the wire. Never kept for a later connection: it would switch the
 * purifier long after the tap.
 */
export function sendCommand(transport: CommandTransport, command: DeviceCommand, callback: (err?: WireError) => void): void {
  let checked: Record<string, unknown>
  try {
    checked = updateInstance.check(command) as Record<string, unknown>
  } catch (err) {
    const { error, reason, details } = err as WireError
    callback({ error, reason, details })
    return
  }
  const ordered = Object.fromEntries(
    Object.keys(command)
      .filter((k) => k in checked)
      .map((k) => [k, checked[k]]),
  )
  transport.call(updateInstance.name, ordered, (err) => callback(err), { wait: false })
}
