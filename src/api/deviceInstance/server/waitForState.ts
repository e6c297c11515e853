import { systemTimers, type Timers } from '../../../realtime/timers'
import type { ChangeBus } from '../../base/changes'
import type { DeviceCommand } from '../deviceInstance'
import { DeviceInstance } from '../deviceInstance'

/** Whether a reported state shows every field of a command. */
export function shows(state: Record<string, unknown>, command: DeviceCommand): boolean {
  return Object.entries(command).every(([field, value]) => state[field] === value)
}

/**
 * Resolves once the purifier's live-state record shows the command, false after the time-out on
 * `clock`. The watch starts before the command is sent, so a fast reply is not missed.
 */
export function waitForState(bus: ChangeBus, uniqueId: string, command: DeviceCommand, timeoutMs: number, clock: Timers = systemTimers) {
  let settle: (shown: boolean) => void = () => {}
  const shown = new Promise<boolean>((resolve) => (settle = resolve))
  // Keyed by the purifier: with a listener of the whole collection, this node would read back
  // every report another node stores while the wait lasts.
  const listener = bus.keyed(DeviceInstance.name, (event) => {
    if (event.op !== 'remove' && !event.doc.isDeleted && shows(event.doc, command)) settle(true)
  })
  listener.setValues('uniqueId', [uniqueId])
  const timer = clock.setTimeout(() => settle(false), timeoutMs)
  return {
    shown: shown.finally(() => {
      clock.clearTimeout(timer)
      listener.clear()
    }),
    cancel: () => settle(false),
  }
}
