import { expect, it } from 'vitest'
import { testDatabase } from '../testing/database'
import { TABLE_NAMES } from './tables'

// The list of tables is held to the table types at compile time; this holds it to the migrations.
it('the migrations make exactly the tables of the list', async () => {
  const { db } = await testDatabase()
  const made = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_migration'))
  expect(made.sort()).toEqual([...TABLE_NAMES].sort())
})
