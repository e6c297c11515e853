import type { Timers } from '../../../realtime/timers'
import type { ChangeBus, KeyedListener } from '../../base/changes'
import { DeviceInstance, type DeviceCommand } from '../../deviceInstance/deviceInstance'
import type { DeviceLink } from '../../deviceInstance/server/link'
import { shows } from '../../deviceInstance/server/waitForState'
import type { RunResult } from '../schedule'

interface Waiter {
  command: DeviceCommand
  settle(shown: boolean): void
}

/**
 * The command path of a tap (send, wait for the reported state to show it, withdraw when it did
 * not in time) for many purifiers at once: one listener on the bus finds each purifier's waiters by
 * its identity, where a listener per command would test every report against every command.
 */
export class CommandPath {
  private waiters = new Map<string, Set<Waiter>>()
  /** Each purifier's last command asked for, which the next one waits behind. */
  private lanes = new Map<string, Promise<void>>()
  private listener: KeyedListener

  constructor(private deps: { bus: ChangeBus; deviceLink: DeviceLink; clock: Timers; commandTimeoutMs: number }) {
    // Keyed by the purifiers waited on: a listener of the whole collection would have this node
    // read back every report that another node stores, waiters or none.
    this.listener = deps.bus.keyed(DeviceInstance.name, (event) => {
      if (event.op === 'remove' || event.doc.isDeleted) return
      const set = this.waiters.get(event.doc.uniqueId as string)
      if (set) for (const w of [...set]) if (shows(event.doc, w.command)) w.settle(true)
    })
  }

  /**
   * Carries out a command on an online purifier: "done" once its state shows it, else "timeout";
   * "offline" when the link cannot send. A purifier's commands go one after another, in the order
   * asked: the later one is what it is left showing.
   */
  run(uniqueId: string, command: DeviceCommand): Promise<RunResult> {
    const mine = (this.lanes.get(uniqueId) ?? Promise.resolve()).then(() => this.send(uniqueId, command))
    const lane = mine.then(
      () => {},
      () => {},
    )
    this.lanes.set(uniqueId, lane)
    void lane.then(() => this.lanes.get(uniqueId) === lane && this.lanes.delete(uniqueId))
    return mine
  }

  private async send(uniqueId: string, command: DeviceCommand): Promise<RunResult> {
    let settle: (shown: boolean) => void = () => {}
    const shown = new Promise<boolean>((resolve) => (settle = resolve))
    const waiter: Waiter = { command, settle }
    let set = this.waiters.get(uniqueId)
    if (!set) {
      this.waiters.set(uniqueId, (set = new Set()))
      this.listener.addValue('uniqueId', uniqueId)
    }
    set.add(waiter)
    const timer = this.deps.clock.setTimeout(() => settle(false), this.deps.commandTimeoutMs)
    try {
      // The watch is in place before the command goes, so a fast reply is not missed.
      const sent = await this.deps.deviceLink.send(uniqueId, command).catch(() => null)
      if (sent === null) return 'offline'
      if (await shown) return 'done'
      sent?.withdraw()
      return 'timeout'
    } finally {
      this.deps.clock.clearTimeout(timer)
      set.delete(waiter)
      if (!set.size) {
        this.waiters.delete(uniqueId)
        this.listener.removeValue('uniqueId', uniqueId)
      }
    }
  }

  /** Ends every wait as not shown: the server is stopping. */
  abandon(): void {
    for (const set of this.waiters.values()) for (const w of set) w.settle(false)
  }

  close(): void {
    this.abandon()
    this.listener.clear()
  }
}
