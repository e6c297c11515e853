import { systemTimers, type Timers } from '../../../realtime/timers'
import type { ChangeBus, KeyedListener } from '../../base/changes'
import { transaction } from '../../base/store'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { DeviceList } from '../deviceList'
import { DevicePairing, Provisioning } from './records'

/** How long after a module announced its provisioning it can be bound. */
export const BIND_WINDOW_MS = 10 * 60_000

/** What a purifier says of itself when it comes online. */
export interface StatusNote {
  uniqueId: string
  sn?: string
  /** Present only in the first session after the module was given new Wi-Fi credentials. */
  provisioned?: string
  /** Heard as it was sent (not a retained copy of an earlier one). */
  live: boolean
}

interface Waiter {
  uniqueId: string
  deadline: number
  settle(provisioned: boolean): void
}

export interface PossessionOptions {
  bus: ChangeBus
  /** The server's clock: how fresh a provisioning is, and how long a bind waits. */
  timers?: Timers
  /** Where a status that contradicts the factory's pairing is reported. */
  warn?: (fields: Record<string, unknown>, message: string) => void
}

/** The serial number the factory paired with a module, if any. */
export async function pairedSn(uniqueId: string): Promise<string | undefined> {
  return (await DevicePairing.findOne({ uniqueId, isDeleted: false }))?.sn
}

/**
 * Records that module `uniqueId` sits in the purifier `sn`, ending the pairings either had before.
 * The record bound under the old pairing is unbound with its relations ended: that purifier no
 * longer has this module (or this serial number no longer has its old module). Gives the old serial number.
 */
export function pairModule(uniqueId: string, sn: string): Promise<{ before?: string; unbound: number }> {
  return transaction(async () => {
    const mine = await DevicePairing.findOne({ uniqueId, isDeleted: false })
    if (mine?.sn === sn) return { before: sn, unbound: 0 }
    const theirs = await DevicePairing.findOne({ sn, isDeleted: false })
    const ended = [mine, theirs].filter((p) => p !== undefined)
    let unbound = 0
    for (const old of ended) {
      await DevicePairing.remove({ _id: old._id }, true)
      for (const record of await DeviceList.find({ uniqueId: old.uniqueId, sn: old.sn, isDeleted: false, createUid: { $ne: '' } })) {
        await UserDeviceList.remove({ deviceId: record._id, isDeleted: false })
        await DeviceList.unbind(record._id)
        unbound++
      }
    }
    await DevicePairing.insert({ uniqueId, sn })
    return { before: mine?.sn, unbound }
  })
}

/**
 * Who has a purifier at hand: the factory's pairing says which module a serial number holds, and a
 * fresh, unused provisioning status says someone just gave that module Wi-Fi credentials.
 * Waiters for a provisioning are woken by its record's change note, on whichever node heard the
 * status: one keyed listener and one timer for all of them, so a crowd of waiting binds costs
 * nothing while it waits.
 */
export class Possession {
  private waiters = new Map<string, Set<Waiter>>()
  /** Ordered by deadline. */
  private byDeadline: Waiter[] = []
  private timer: unknown
  private listener: KeyedListener
  private timers: Timers

  constructor(private opts: PossessionOptions) {
    this.timers = opts.timers ?? systemTimers
    this.listener = opts.bus.keyed(Provisioning.name, (event) => {
      if (event.op !== 'remove' && !event.doc.used && !event.doc.isDeleted) this.wake(String(event.doc.uniqueId))
    })
  }

  /** Takes a purifier's status: records a live provisioning once, and reports a serial number that contradicts the pairing. */
  async heard(note: StatusNote): Promise<void> {
    if (note.sn) {
      const paired = await pairedSn(note.uniqueId)
      if (paired && paired !== note.sn) this.opts.warn?.({ uniqueId: note.uniqueId, reported: note.sn, paired }, 'purifier reports another serial number than its pairing; ignored')
    }
    // A retained copy tells of a provisioning of unknown age: only one heard as sent counts.
    if (!note.provisioned || !note.live) return
    // Every node hears every status; the record is one, and its time is when it was first heard.
    await Provisioning.upsert({ uniqueId: note.uniqueId, token: note.provisioned }, {})
  }

  /** Resolves true once the module has a fresh, unused provisioning, false after `ms`. */
  async waitFor(uniqueId: string, ms: number): Promise<boolean> {
    if (await this.available(uniqueId)) return true
    const waiter = await new Promise<boolean>((resolve) => {
      const w: Waiter = { uniqueId, deadline: this.timers.now() + ms, settle: resolve }
      let set = this.waiters.get(uniqueId)
      if (!set) {
        this.waiters.set(uniqueId, (set = new Set()))
        this.listener.setValues('uniqueId', this.waiters.keys())
      }
      set.add(w)
      // Waits of one length arrive in deadline order: the place is almost always the end.
      let at = this.byDeadline.length
      while (at > 0 && this.byDeadline[at - 1].deadline > w.deadline) at--
      this.byDeadline.splice(at, 0, w)
      if (at === 0) this.arm()
      // A status recorded between the read above and the listener's start was not heard: read once more.
      void this.available(uniqueId).then(
        (yes) => yes && this.wake(uniqueId),
        () => {},
      )
    })
    return waiter
  }

  /** Uses up the module's fresh provisionings, within the caller's transaction; false when it had none. */
  async take(uniqueId: string): Promise<boolean> {
    const taken = await Provisioning.updateReturning({ uniqueId, used: false, isDeleted: false }, { $set: { used: true } }, { multi: true })
    return taken.some((p) => this.fresh(p.createdAt))
  }

  /** Waiters still waiting, for tests and the bench. */
  get waiting(): number {
    return this.byDeadline.length
  }

  close(): void {
    for (const w of [...this.byDeadline]) this.settle(w, false)
    this.listener.clear()
  }

  private fresh(heardAt: Date): boolean {
    return this.timers.now() - heardAt.getTime() < BIND_WINDOW_MS
  }

  private async available(uniqueId: string): Promise<boolean> {
    const open = await Provisioning.find({ uniqueId, used: false, isDeleted: false })
    return open.some((p) => this.fresh(p.createdAt))
  }

  private wake(uniqueId: string): void {
    for (const w of [...(this.waiters.get(uniqueId) ?? [])]) this.settle(w, true)
  }

  private settle(w: Waiter, provisioned: boolean): void {
    const set = this.waiters.get(w.uniqueId)
    if (!set?.delete(w)) return
    if (!set.size) {
      this.waiters.delete(w.uniqueId)
      this.listener.setValues('uniqueId', this.waiters.keys())
    }
    const at = this.byDeadline.indexOf(w)
    if (at >= 0) this.byDeadline.splice(at, 1)
    if (at === 0) this.arm()
    w.settle(provisioned)
  }

  /** One timer, for the earliest deadline. */
  private arm(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
    const first = this.byDeadline[0]
    if (!first) return
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined
        const now = this.timers.now()
        while (this.byDeadline[0] && this.byDeadline[0].deadline <= now) this.settle(this.byDeadline[0], false)
        this.arm()
      },
      Math.max(0, first.deadline - this.timers.now()),
    )
  }
}
