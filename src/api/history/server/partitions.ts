import { sql, type Kysely } from 'kysely'
import type { HistoryTables as Database } from './tables'
import { DAY_MS } from '../history'

export type BucketTable = 'history5m' | 'history1h' | 'cityHistory5m' | 'cityHistory1h'

interface Cut {
  start(ms: number): Date
  next(start: Date): Date
  suffix(start: Date): string
}
const byDay: Cut = {
  start: (ms) => new Date(ms - (ms % DAY_MS)),
  next: (s) => new Date(s.getTime() + DAY_MS),
  suffix: (s) => s.toISOString().slice(0, 10).replaceAll('-', ''),
}
const byMonth: Cut = {
  start: (ms) => {
    const d = new Date(ms)
    return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1))
  },
  next: (s) => new Date(Date.UTC(s.getUTCFullYear(), s.getUTCMonth() + 1, 1)),
  suffix: (s) => s.toISOString().slice(0, 7).replace('-', ''),
}

/** How a table is cut: 5-minute buckets by day, hourly ones by month (UTC); partitions are named `<table>_<day or month>`. */
function cut(table: BucketTable): Cut & { name(start: Date): string } {
  const by = table.endsWith('5m') ? byDay : byMonth
  return { ...by, name: (s) => `${table}_${by.suffix(s)}` }
}

/** The names of the partitions that hold buckets from `from` up to `to`. */
export function partitionsBetween(table: BucketTable, from: number, to: number): string[] {
  const c = cut(table)
  const names: string[] = []
  for (let start = c.start(from); start.getTime() < to; start = c.next(start)) names.push(c.name(start))
  return names
}

// Two nodes making one partition at once: the loser's error says it exists now.
const EXISTS = new Set(['42P07', '23505'])

/**
 * Makes the partitions that buckets at these times need, remembering those already there. Run
 * outside any transaction: a lost race to create one fails the statement, not the caller's work.
 */
export class Partitions {
  /** The partitions known to be there, as time ranges by table: most times of a flush fall in one. */
  private ranges = new Map<BucketTable, { from: number; to: number; name: string }[]>()

  constructor(private db: Kysely<Database>) {}

  async ensure(table: BucketTable, times: Iterable<number>): Promise<void> {
    // A flush brings thousands of times of the same day or two: each is checked against the
    // ranges known, by number, before any date is made of it.
    const c = cut(table)
    const ranges = this.ranges.get(table) ?? []
    this.ranges.set(table, ranges)
    const missing: { from: number; to: number; name: string }[] = []
    let last: { from: number; to: number } | undefined
    for (const t of times) {
      if (last && t >= last.from && t < last.to) continue
      last = ranges.find((r) => t >= r.from && t < r.to) ?? missing.find((r) => t >= r.from && t < r.to)
      if (last) continue
      const start = c.start(t)
      const range = { from: start.getTime(), to: c.next(start).getTime(), name: c.name(start) }
      missing.push(range)
      last = range
    }
    // DDL takes no parameters: the bounds are written in, from times this code computed.
    for (const range of missing) {
      const { from, to, name } = range
      try {
        await sql`create table if not exists ${sql.id(name)} partition of ${sql.id(table)} for values from (${sql.lit(new Date(from).toISOString())}) to (${sql.lit(new Date(to).toISOString())})`.execute(
          this.db,
        )
      } catch (err) {
        if (!EXISTS.has((err as { code?: string }).code ?? '')) throw err
      }
      ranges.push(range)
    }
  }

  /** Forgets what it knew, after partitions were dropped (by any node). */
  forget(names: string[]): void {
    for (const [table, ranges] of this.ranges)
      this.ranges.set(
        table,
        ranges.filter((r) => !names.includes(r.name)),
      )
  }
}

/** Drops the partitions of a table that end at or before `before`; gives their names. */
export async function dropPartitionsBefore(db: Kysely<Database>, table: BucketTable, before: number): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i
    join pg_class c on c.oid = i.inhrelid join pg_class p on p.oid = i.inhparent
    where p.relname = ${table}`.execute(db)
  const dropped: string[] = []
  for (const { name } of rows) {
    const end = partitionEnd(table, name)
    if (end === undefined || end > before) continue
    await sql`drop table if exists ${sql.id(name)}`.execute(db)
    dropped.push(name)
  }
  return dropped.sort()
}

function partitionEnd(table: BucketTable, name: string): number | undefined {
  const m = /_(\d{4})(\d{2})(\d{2})?$/.exec(name)
  if (!m) return undefined
  const start = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, m[3] ? Number(m[3]) : 1))
  return cut(table).next(start).getTime()
}
