/** Wall-clock time in a named zone, turned into instants and back; DST-safe without a library. */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' })
    formatters.set(timeZone, f)
  }
  return f
}

/** Whether the runtime knows the zone by that name. */
export function isTimeZone(name: string): boolean {
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/** The wall-clock time in the zone at an instant (to the minute). */
export function wallTime(at: number, timeZone: string): WallTime {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute! }
}

const asUtc = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute)

/** The instant at which the zone's clocks show that wall time (the later one where clocks went back). */
export function instantOf(w: WallTime, timeZone: string): number {
  const guess = asUtc(w)
  const first = guess - (asUtc(wallTime(guess, timeZone)) - guess)
  // Once more with the offset that holds at the first answer: right on both sides of a change.
  return guess - (asUtc(wallTime(first, timeZone)) - first)
}

/** Minutes since midnight of "HH:MM". */
export const minuteOfDay = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

export interface Recurrence {
  time: string
  /** Weekdays, 0 for Sunday. */
  days?: readonly number[]
  /** "YYYY-MM-DD": once, on that date. */
  date?: string
  timeZone: string
}

/** The first instant after `after` at which the entry falls due, or undefined when it never will again. */
export function nextRun(r: Recurrence, after: number): number | undefined {
  const minutes = minuteOfDay(r.time)
  const at = (year: number, month: number, day: number) => instantOf({ year, month, day, hour: Math.floor(minutes / 60), minute: minutes % 60 }, r.timeZone)
  if (r.date) {
    const [y, m, d] = r.date.split('-').map(Number) as [number, number, number]
    const once = at(y, m, d)
    return once > after ? once : undefined
  }
  if (!r.days?.length) return undefined
  const today = wallTime(after, r.timeZone)
  // A week and a day: today's time may have passed, and the same weekday comes again after 7.
  for (let offset = 0; offset <= 8; offset++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + offset))
    if (!r.days.includes(date.getUTCDay())) continue
    const candidate = at(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())
    if (candidate > after) return candidate
  }
  return undefined
}
