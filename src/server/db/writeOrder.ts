import { sql, type Expression, type SqlBool } from 'kysely'

/** How many earlier boots of an ordered writer are remembered, to refuse their late writes. */
const OLDER_BOOTS = 4

/** A stored column of the row being written, as the statement names it. */
export type StoredColumn = (column: string) => Expression<unknown>

/** The boots remembered after a write of `boot`: the boot being left joins them, the same boot keeps them. */
export function olderBoots(stored: StoredColumn, boot: Expression<unknown>) {
  return sql`case when ${stored('orderBoot')} is null or ${stored('orderBoot')} = ${boot} then ${stored('orderOlder')}
    else (array[${stored('orderBoot')}] || ${stored('orderOlder')})[1:${sql.lit(OLDER_BOOTS)}] end`
}

/** Newer than the stored position: nothing applied yet, a higher number of the same boot, or a boot not seen before. */
export function newerThan(stored: StoredColumn, boot: Expression<unknown>, seq: Expression<unknown>) {
  return sql<SqlBool>`(${stored('orderBoot')} is null
    or (${stored('orderBoot')} = ${boot} and ${stored('orderSeq')} < ${seq})
    or (${stored('orderBoot')} <> ${boot} and not (${boot} = any(${stored('orderOlder')}))))`
}
