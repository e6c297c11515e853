import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { testDatabase } from '../testing/database'

const when = new Date('2026-03-04T05:06:07.089Z')

// The same parameter read back the same way on the embedded engine and on PostgreSQL.
it.each([
  ['text', 'héllo "q" \\ 市', sql`text`],
  ['an integer', 42, sql`integer`],
  ['a double', 1.5, sql`double precision`],
  ['a bigint', '9007199254740993', sql`bigint`],
  ['a boolean', true, sql`boolean`],
  ['null', null, sql`text`],
  ['a date-time', when, sql`timestamptz`],
  ['jsonb', { a: [1, 'b', null], c: { d: true } }, sql`jsonb`],
  ['a text array', ['x', 'y z', 'q"uote', 'back\\slash', ''], sql`text[]`],
  ['an integer array', [1, 2, 3], sql`integer[]`],
  ['an empty array', [], sql`text[]`],
  ['an array with a null', ['a', null], sql`text[]`],
  ['bytes', new Uint8Array([0, 1, 254, 255]), sql`bytea`],
])('%s', async (_name, value, type) => {
  const { db } = await testDatabase()
  const { rows } = await sql<{ v: unknown }>`select ${value}::${type} as v`.execute(db)
  const v = rows[0].v
  expect(v instanceof Uint8Array ? new Uint8Array(v) : v).toEqual(value)
})
