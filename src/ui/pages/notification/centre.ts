import type { AlertKind } from '../../../api/notification/notification'
import { alertActions } from '../../../api/notification/texts'

/** What the centre reads of an alert and of the purifiers in the cache. */
export interface CentreAlert {
  _id: string
  kind: AlertKind
  deviceId?: string
  title?: string
  body?: string
  createdAt: Date
  read?: boolean
}
export interface CentreDevice {
  _id: string
  uniqueId?: string
  name?: string
  sn?: string
}

export interface CentreRow {
  id: string
  title: string
  body: string
  /** The purifier's name now, or its serial number; empty for a purifier no longer in the user's list. */
  purifier: string
  time: string
  action: string
  /** The purifier to make current when the action is taken; none when it has left the user's list. */
  uniqueId?: string
  unread: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" today, "MM-DD HH:mm" this year, else "YYYY-MM-DD". */
export function alertTime(at: Date, now: Date): string {
  const hm = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  if (at.toDateString() === now.toDateString()) return hm
  if (at.getFullYear() === now.getFullYear()) return `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${hm}`
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/** The centre's rows, newest first; an ended share offers nothing to open. */
export function centreRows(alerts: CentreAlert[], devices: CentreDevice[], now: Date): CentreRow[] {
  const byId = new Map(devices.map((d) => [d._id, d]))
  return [...alerts]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .map((a) => {
      const device = a.deviceId ? byId.get(a.deviceId) : undefined
      const open = device?.uniqueId && a.kind !== 'shareEnded' ? device.uniqueId : undefined
      return {
        id: a._id,
        title: a.title ?? '',
        body: a.body ?? '',
        purifier: device ? device.name || `SN:${device.sn ?? ''}` : '',
        time: alertTime(a.createdAt, now),
        action: open ? alertActions[a.kind] : '',
        uniqueId: open,
        unread: a.read !== true,
      }
    })
}

/** The badge's text: nothing at none, at most "99+". */
export function badgeText(unread: number): string {
  if (unread <= 0) return ''
  return unread > 99 ? '99+' : String(unread)
}

export interface ReadMarkerDeps {
  send: (ids: string[]) => Promise<unknown>
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

/** The least time between two read calls: the method takes two a second per connection. */
export const READ_SPACING_MS = 1000

/**
 * Marks alerts read as they are seen, one call at a time and at most one a second, gathering what
 * arrives meanwhile; a refused call is tried again. `want` takes every unread id on the screen.
 */
export function readMarker(deps: ReadMarkerDeps): { want(ids: string[]): void; stop(): void } {
  let wanted = new Set<string>()
  let waiting: unknown
  let busy = false
  let stopped = false
  const pause = () => {
    waiting = deps.setTimeout(() => {
      waiting = undefined
      busy = false
      flush()
    }, READ_SPACING_MS)
  }
  const flush = () => {
    if (busy || stopped || !wanted.size) return
    busy = true
    const ids = [...wanted].slice(0, 100)
    deps.send(ids).then(
      () => {
        for (const id of ids) wanted.delete(id)
        pause()
      },
      () => pause(),
    )
  }
  return {
    want(ids) {
      // Only what is still unread on the screen: ids read meanwhile by another phone drop out.
      wanted = new Set(ids)
      flush()
    },
    stop() {
      stopped = true
      deps.clearTimeout(waiting)
    },
  }
}
