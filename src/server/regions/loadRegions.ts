import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db'
import { newId } from '../db/store'
import { packagedRegions, type RegionSeed } from './regionTree'

export interface RegionLoad {
  added: number
  updated: number
}

const CHUNK = 500

/**
 * Brings `regions` in line with the packaged data: adds the regions it lacks and renames (or
 * moves) the ones whose name or parent changed, by code; regions no longer in the data stay, as
 * stored addresses may name them. A second run changes nothing. Runs before the server takes
 * connections, so it writes in bulk past the collections: no subscriber is there to tell.
 */
export async function loadRegions(db: Kysely<Database>, regions: RegionSeed[] = packagedRegions().regions): Promise<RegionLoad> {
  return db.transaction().execute(async (trx) => {
    // Nodes starting together load once; the others then find everything in place.
    await sql`select pg_advisory_xact_lock(hashtextextended('regions.load', 0))`.execute(trx)
    const stored = new Map<number, { name: string | null; parentCode: number | null }>()
    for (const row of await trx.selectFrom('regions').select(['code', 'name', 'parentCode']).execute()) {
      if (row.code !== null) stored.set(row.code, row)
    }
    const now = new Date()
    const fresh = regions.filter((r) => !stored.has(r.code))
    const changed = regions.filter((r) => {
      const had = stored.get(r.code)
      return had && (had.name !== r.name || had.parentCode !== (r.parentCode ?? null))
    })
    for (let i = 0; i < fresh.length; i += CHUNK) {
      const rows = fresh.slice(i, i + CHUNK).map((r) => ({
        _id: newId(),
        code: r.code,
        name: r.name,
        level: r.level,
        postCode: null,
        parentCode: r.parentCode ?? null,
        createdAt: now,
        updatedAt: now,
        isDeleted: false,
      }))
      await trx.insertInto('regions').values(rows).execute()
    }
    for (const r of changed) {
      await trx
        .updateTable('regions')
        .set({ name: r.name, parentCode: r.parentCode ?? null, level: r.level, updatedAt: now })
        .where('code', '=', r.code)
        .execute()
    }
    return { added: fresh.length, updated: changed.length }
  })
}

const MARK = 'regions'

/**
 * At start: loads the packaged regions, unless these very regions were loaded before (a digest
 * of them is kept), which spares every later start the comparison with the stored ones.
 */
export async function seedRegions(db: Kysely<Database>, log: { info(msg: string): void }, data = packagedRegions()): Promise<void> {
  const { version, regions } = data
  const digest = createHash('sha256').update(JSON.stringify(regions)).digest('hex')
  const mark = await db.selectFrom('startMarks').select('value').where('name', '=', MARK).executeTakeFirst()
  if (mark?.value === digest) return
  const { added, updated } = await loadRegions(db, regions)
  await db
    .insertInto('startMarks')
    .values({ name: MARK, value: digest })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: digest }))
    .execute()
  if (added || updated) log.info(`行政区划 ${version}: 新增 ${added}, 更新 ${updated}`)
}
