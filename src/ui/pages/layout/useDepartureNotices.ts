import { onScopeDispose, watch } from 'vue'
import { departureNotice, type SeenDevice, type SeenRelation } from './departures'
import { relationsReady, type SessionConnection } from './useSignedInSession'

export interface DepartureNoticesOptions {
  /** Shows the notice; several purifiers that leave together come in one text, a line each. */
  notify(text: string): void
  /**
   * How long after a relation left its purifier's last changes are still taken in: an unbind
   * empties the owner just before the relation goes, and frames come one at a time. Default 300.
   */
  graceMs?: number
}

type RelationRow = SeenRelation & Record<string, unknown>
type DeviceRow = SeenDevice & { _id: string }

/**
 * Tells the signed-in user, once and by name, of a purifier that left their list by someone
 * else's act. Only a list that was in already counts: the first load, a change of user and a
 * sign-out say nothing.
 */
export function useDepartureNotices(conn: SessionConnection, options: DepartureNoticesOptions): { stop(): void } {
  const graceMs = options.graceMs ?? 300
  let user: string | null = null
  let relations = new Map<string, SeenRelation>()
  const devices = new Map<string, SeenDevice>()
  let pending: SeenRelation[] = []
  let timer: ReturnType<typeof setTimeout> | undefined

  const flush = (): void => {
    timer = undefined
    const left = pending
    pending = []
    if (conn.userId() !== user || !relationsReady.value) return
    const texts = left.map((r) => departureNotice(r, devices.get(r.deviceId))).filter((t): t is string => !!t)
    if (texts.length) options.notify(texts.join('\n'))
  }

  const stopWatch = watch(
    () => [conn.userId(), relationsReady.value, conn.collection<RelationRow>('userDeviceList').find({}), conn.collection<DeviceRow>('deviceList').find({})] as const,
    ([userId, ready, relationRows, deviceRows]) => {
      if (userId !== user) devices.clear()
      // An unbind or a takeover empties the name just before the purifier goes: keep the one the
      // user knew it by.
      for (const d of deviceRows) devices.set(d._id, { name: d.name || devices.get(d._id)?.name, sn: d.sn, createUid: d.createUid })
      // Only the user's own: the share management screen brings the guests' relations in too.
      const own = relationRows.filter((r) => r.userId === userId)
      const now = new Map(own.map((r) => [r._id, { _id: r._id, deviceId: r.deviceId, type: r.type }]))
      if (userId !== user || !ready) {
        user = userId
        relations = ready ? now : new Map()
        pending = []
        return
      }
      for (const [id, relation] of relations) if (!now.has(id)) pending.push(relation)
      relations = now
      if (pending.length) timer ??= setTimeout(flush, graceMs)
    },
    { immediate: true },
  )

  const stop = (): void => {
    stopWatch()
    if (timer) clearTimeout(timer)
  }
  onScopeDispose(stop)
  return { stop }
}
