/*
 * Checks that writes on the embedded engine wait for a disk sync, and how GroupSync shares,
 * repeats and spreads its syncs. The first group inserts through a real database and watches its
 * sync count. The second runs GroupSync on temporary folders, with sync functions that the test
 * can hold, fail or record.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '.'
import { GroupSync, syncChangedFiles } from './durability'
import { KyselyStore } from './store'

describe('commits on the embedded engine', () => {
  let dir: string
  let database: DatabaseHandle
  let store: KyselyStore
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'aerlune-durable-'))
    database = await openDatabase({ dataDir: dir })
    store = new KyselyStore(database.db)
  })
  afterAll(async () => {
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // Shared by the tests of this group, as the database is, so no id is used twice.
  let serial = 0
  const insert = (sn: string) => store.insert('deviceList', { _id: String(++serial).padStart(17, '0'), sn, uniqueId: 'M', createdAt: new Date() })

  it('are synced to the disk before the write is acknowledged', async () => {
    const log = database.durability!.log
    // Opening the database or an earlier test may have synced already, so only the difference
    // counts.
    const before = log.syncs
    await insert('S1')
    expect(log.syncs).toBeGreaterThan(before)
  })

  it('share a sync when they arrive together', async () => {
    const log = database.durability!.log
    const before = log.syncs
    await Promise.all(Array.from({ length: 40 }, (_, i) => insert(`G${i}`)))
    const used = log.syncs - before
    expect(used).toBeGreaterThanOrEqual(1)
    // How many inserts meet in one sync depends on timing; fewer syncs than inserts is enough to
    // show that some shared.
    expect(used).toBeLessThan(40)
  })
})

describe('a group sync', () => {
  it('answers a flush only with a sync that began after it, and joins the flushes that wait', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aerlune-group-'))
    writeFileSync(join(dir, 'log'), 'x')
    const held: (() => void)[] = []
    const sync = new GroupSync(
      () => [dir],
      syncChangedFiles(() => new Promise<void>((resolve) => held.push(resolve))),
    )
    const releaseAll = async (done: () => boolean) => {
      // Releases in rounds, since file syncs are asked for over several turns. It stops once
      // `done` holds, before releasing anything the following sync has asked for meanwhile.
      while (!done()) {
        held.splice(0).forEach((r) => r())
        await new Promise((r) => setTimeout(r, 0))
      }
    }
    let firstDone = false
    let secondDone = false
    const first = sync.flush().then(() => void (firstDone = true))
    await new Promise((r) => setTimeout(r, 0))
    // Asked for while the first sync runs: it may have passed this commit's file already.
    const second = sync.flush().then(() => void (secondDone = true))
    const third = sync.flush()
    await releaseAll(() => firstDone)
    // The second sync is still held here: it looks from a second before the first began, so it
    // takes the newly written file again.
    expect([sync.syncs, secondDone]).toEqual([1, false])
    await releaseAll(() => secondDone)
    await first
    await second
    await third
    // Three flushes, two syncs: the third call joined the one already queued for the second.
    expect(sync.syncs).toBe(2)
    rmSync(dir, { recursive: true, force: true })
  })

  it('syncs again, at the next flush, what a failed sync left unsynced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aerlune-group-'))
    const file = join(dir, 'log')
    writeFileSync(file, 'x')
    // Written a minute before: only a sync that looks from the start would take it.
    const minuteAgo = new Date(Date.now() - 60_000)
    utimesSync(file, minuteAgo, minuteAgo)
    const synced: string[] = []
    let failing = true
    const sync = new GroupSync(
      () => [dir],
      syncChangedFiles(async (path) => {
        if (failing) throw new Error('EIO')
        synced.push(path)
      }),
    )
    // The first sync looks from 0 and moves the start to a second ago; its failure puts it back to
    // 0. Without that, the next flush would pass over the file dated a minute back.
    await expect(sync.flush()).rejects.toThrow('EIO')
    failing = false
    await sync.flush()
    expect(synced).toContain(file)
    rmSync(dir, { recursive: true, force: true })
  })

  it('syncs the changed files of a folder at once, not one after another', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aerlune-group-'))
    mkdirSync(join(dir, 'sub'))
    for (const name of ['a', 'b', 'sub/c']) writeFileSync(join(dir, name), 'x')
    const syncing: string[] = []
    const held: (() => void)[] = []
    const sync = new GroupSync(
      () => [dir],
      syncChangedFiles((path) => {
        syncing.push(path)
        return new Promise<void>((resolve) => held.push(resolve))
      }),
    )
    const done = sync.flush()
    // The folder walk uses the real file system, so the test polls for it, with a bound. Syncing
    // one after another would stall at the first held path and fail the comparison below. Five
    // paths are under the limit of 16 at once.
    for (let i = 0; i < 200 && syncing.length < 5; i++) await new Promise((r) => setTimeout(r, 1))
    // The three files and both folders, none of them answered yet.
    expect([...syncing].sort()).toEqual([dir, join(dir, 'a'), join(dir, 'b'), join(dir, 'sub'), join(dir, 'sub/c')].sort())
    held.forEach((r) => r())
    await done
    // The count goes up once for a whole pass, not for each of the five paths.
    expect(sync.syncs).toBe(1)
    rmSync(dir, { recursive: true, force: true })
  })
})
