import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '.'
import { dropEarlyEngine, startEngineEarly } from './folderEngine'
import { lockFolder } from './folderLock'

const dirs: string[] = []
afterEach(async () => {
  await dropEarlyEngine()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-early-'))
  dirs.push(dir)
  return dir
}
/** Whether another server could take the folder now. */
const free = (dir: string) => {
  try {
    lockFolder(dir).release()
    return true
  } catch {
    return false
  }
}

it('opens the database on the engine started early on its folder, and unlocks it on close', async () => {
  const dataDir = folder()
  startEngineEarly(dataDir)
  expect(free(dataDir)).toBe(false)
  // A second engine on the folder would be refused: the opening takes the early one.
  const database = await openDatabase({ dataDir: join(dataDir, '.') })
  await database.db.insertInto('startMarks').values({ name: 'x', value: 'y' }).execute()
  await database.close()
  expect(free(dataDir)).toBe(true)
  const again = await openDatabase({ dataDir })
  expect((await sql<{ value: string }>`select value from "startMarks" where name = 'x'`.execute(again.db)).rows).toEqual([{ value: 'y' }])
  await again.close()
})

it('closes an early engine on another folder, and one that nothing opens', async () => {
  const [early, other] = [folder(), folder()]
  startEngineEarly(early)
  const database = await openDatabase({ dataDir: other })
  expect(free(early)).toBe(true)
  await database.close()

  startEngineEarly(early)
  expect(free(early)).toBe(false)
  await dropEarlyEngine()
  expect(free(early)).toBe(true)
})

it('refuses at the opening a folder that another server holds', async () => {
  const dataDir = folder()
  const held = lockFolder(dataDir)
  startEngineEarly(dataDir)
  await expect(openDatabase({ dataDir })).rejects.toThrow(/in use by another server/)
  held.release()
})
