import type { Kysely } from 'kysely'
import { DeviceInstance } from '../../deviceInstance/deviceInstance'
import { DeviceList } from '../../deviceList/deviceList'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { DAY_MS, HOUR_MS } from '../history'
import { BUCKET_MS, type BucketDelta } from './fold'
import { Partitions } from './partitions'
import type { HistoryTables } from './tables'
import { addBuckets, type BucketRow } from './upsert'

export interface BackfillOptions {
  days: number
  now: number
  /** Days of 5-minute buckets kept; older days get hourly buckets only. */
  fiveMinuteDays: number
  /** Main-filter hours the purifier shows now; the history ages up to it. */
  filter2Time?: number
  filter1Time?: number
  /** Varies one purifier's days from another's. */
  seed?: number
}

/** A seed from a purifier's identity, so each one's made-up days differ and stay the same. */
export function hashSeed(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/** A small, repeatable random source: the same seed draws the same history. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

/** What a home's day looks like at a local hour: asleep at night, off at work, cooking at noon and in the evening. */
function hourOf(hour: number, draw: () => number): { state: { switch: boolean; sleep: boolean; wind: string }; cooking: number } {
  if (hour < 7) return { state: { switch: true, sleep: true, wind: 'low' }, cooking: 0 }
  if (hour < 9) return { state: { switch: true, sleep: false, wind: 'auto' }, cooking: 0 }
  if (hour < 17) return { state: { switch: draw() < 0.3, sleep: false, wind: 'middle' }, cooking: hour === 12 ? 1 : 0 }
  if (hour < 19) return { state: { switch: true, sleep: false, wind: hour === 18 ? 'high' : 'auto' }, cooking: hour === 18 ? 1 : 0 }
  return { state: { switch: true, sleep: false, wind: draw() < 0.2 ? 'strong' : 'auto' }, cooking: 0 }
}

/**
 * Plausible history for one purifier over the last `days`, ending at the current bucket (which
 * live reports fill): 5-minute buckets for the days those are kept, hourly ones for the whole
 * span, as the roll-up would have made them. Development data: it adds to what is there.
 */
export async function backfillHistory(db: Kysely<HistoryTables>, uniqueId: string, opts: BackfillOptions): Promise<{ buckets: number; hours: number }> {
  const draw = random(opts.seed ?? 1)
  const end = opts.now - (opts.now % BUCKET_MS)
  const start = end - opts.days * DAY_MS
  const fineFrom = end - opts.fiveMinuteDays * DAY_MS
  const fine: BucketRow[] = []
  const hourly = new Map<number, BucketRow>()
  let onTotal = 0
  const deltas: BucketDelta[] = []
  let pm25In = 20
  for (let t = start; t < end; t += BUCKET_MS) {
    const local = new Date(t)
    const { state, cooking } = hourOf(local.getHours(), draw)
    const outdoor = 55 + 35 * Math.sin(((t / DAY_MS) % 1) * 2 * Math.PI + draw() * 0.3)
    // Drifts toward the outdoor air when off, toward clean air when on; cooking spikes it.
    const target = state.switch ? 8 + outdoor * 0.15 : outdoor * 0.7
    pm25In += (target - pm25In) * 0.2 + (cooking && local.getMinutes() < 30 ? 25 * draw() : 0) + (draw() - 0.5) * 3
    pm25In = Math.max(1, pm25In)
    const ms = state.switch ? BUCKET_MS : 0
    onTotal += ms
    const speedMs = state.switch && !state.sleep ? ms : 0
    const reading = Math.round(pm25In)
    deltas.push({
      t,
      pm25InSum: reading * 5,
      pm25InCount: 5,
      pm25InMin: Math.max(1, reading - Math.round(draw() * 4)),
      pm25InMax: reading + Math.round(draw() * 6),
      pm25OutSum: Math.round(outdoor),
      pm25OutCount: 1,
      onMs: ms,
      lowMs: state.wind === 'low' ? speedMs : 0,
      middleMs: state.wind === 'middle' ? speedMs : 0,
      highMs: state.wind === 'high' ? speedMs : 0,
      strongMs: state.wind === 'strong' ? speedMs : 0,
      autoMs: state.wind === 'auto' ? speedMs : 0,
      sleepMs: state.switch && state.sleep ? ms : 0,
      filter1Time: null,
      filter2Time: null,
      filterAt: t + BUCKET_MS - 1,
    })
  }
  // The filters age with the hours on, up to what the purifier shows now.
  const hoursOn = onTotal / HOUR_MS
  let f1 = Math.max(0, (opts.filter1Time ?? 300) - hoursOn)
  let f2 = Math.max(0, (opts.filter2Time ?? 900) - hoursOn)
  for (const d of deltas) {
    f1 += d.onMs / HOUR_MS
    f2 += d.onMs / HOUR_MS
    d.filter1Time = Math.round(f1 * 10) / 10
    d.filter2Time = Math.round(f2 * 10) / 10
    if (d.t >= fineFrom) fine.push({ ...d, uniqueId })
    const hour = d.t - (d.t % HOUR_MS)
    if (hour + HOUR_MS > end) continue
    const h = hourly.get(hour)
    if (!h) {
      hourly.set(hour, { ...d, t: hour, uniqueId })
      continue
    }
    for (const k of ['pm25InSum', 'pm25InCount', 'pm25OutSum', 'pm25OutCount', 'onMs', 'lowMs', 'middleMs', 'highMs', 'strongMs', 'autoMs', 'sleepMs'] as const) h[k] += d[k]
    h.pm25InMin = Math.min(h.pm25InMin!, d.pm25InMin!)
    h.pm25InMax = Math.max(h.pm25InMax!, d.pm25InMax!)
    Object.assign(h, { filter1Time: d.filter1Time, filter2Time: d.filter2Time, filterAt: d.filterAt })
  }
  const partitions = new Partitions(db)
  await partitions.ensure(
    'history5m',
    fine.map((r) => r.t),
  )
  await partitions.ensure('history1h', hourly.keys())
  await addBuckets(db, 'history5m', fine)
  await addBuckets(db, 'history1h', [...hourly.values()])
  return { buckets: fine.length, hours: hourly.size }
}

export interface FleetBackfill {
  uniqueIds: string[]
  days: number
  now: number
  fiveMinuteDays: number
}

/**
 * Development: made-up history for purifiers, each aged up to the filter hours it shows, and
 * their live relations dated back to its start, since history shows from when a relation began.
 */
export async function backfillFleet(db: Kysely<HistoryTables>, request: FleetBackfill): Promise<{ purifiers: number; rows: number }> {
  let rows = 0
  for (const uniqueId of request.uniqueIds) {
    const shown = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
    const made = await backfillHistory(db, uniqueId, {
      days: request.days,
      now: request.now,
      fiveMinuteDays: request.fiveMinuteDays,
      seed: hashSeed(uniqueId),
      filter1Time: shown?.filter1Time,
      filter2Time: shown?.filter2Time,
    })
    rows += made.buckets + made.hours
    const since = new Date(request.now - request.days * DAY_MS)
    for (const device of await DeviceList.find({ uniqueId, isDeleted: false })) {
      for (const r of await UserDeviceList.find({ deviceId: device._id, isDeleted: false })) {
        if (r.createdAt > since) await UserDeviceList.update({ _id: r._id }, { $set: { createdAt: since } })
      }
    }
  }
  return { purifiers: request.uniqueIds.length, rows }
}
