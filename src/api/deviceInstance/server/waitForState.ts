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
  const off = bus.on(DeviceInstance.name, (event) => {
    if (event.op !== 'remove' && event.doc.uniqueId === uniqueId && !event.doc.isDeleted && shows(event.doc, command)) settle(true)
  })
  const timer = clock.setTimeout(() => settle(false), timeoutMs)
  return {
    shown: shown.finally(() => {
      clock.clearTimeout(timer)
      off()
    }),
    cancel: () => settle(false),
  }
}
