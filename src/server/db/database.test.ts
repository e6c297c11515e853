/*
 * Writes one record through a store, closes the database, opens the same folder again and expects
 * an equal record back, nested object and date included.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '.'
import { KyselyStore } from './store'

let dir: string | undefined
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

it('keeps records in the data folder across a restart', async () => {
  dir = await mkdtemp(join(tmpdir(), 'aerlune-db-'))
  const first = await openDatabase({ dataDir: dir })
  const now = new Date()
  await new KyselyStore(first.db).insert('deviceList', { _id: 'A'.repeat(17), sn: 'SN1', uniqueId: 'M', createdAt: now, address: { city: '北京市' } })
  await first.close()

  const second = await openDatabase({ dataDir: dir })
  const [doc] = await new KyselyStore(second.db).find('deviceList', {}, {})
  // Closed before the comparison, so a mismatch does not leave the database open while `afterEach`
  // removes its folder.
  await second.close()
  expect(doc).toEqual({ _id: 'A'.repeat(17), sn: 'SN1', uniqueId: 'M', createdAt: now, address: { city: '北京市' } })
})
