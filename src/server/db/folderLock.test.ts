/*
 * Tests the folder lock two ways: through `openDatabase` twice in this process, and through
 * `lockFolder` in child processes that contend for one folder. Each test gets temporary folders
 * from `folder`, which notes them in a shared list for the cleanup after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '.'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test's cleanup starts from
  // nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-lock-'))
  dirs.push(dir)
  return dir
}

it('lets one server at a time open an embedded database folder', async () => {
  const dataDir = folder()
  const first = await openDatabase({ dataDir })
  // Refused even within one process: the lock holds our own pid, which is alive.
  await expect(openDatabase({ dataDir })).rejects.toThrow(/in use by another server \(process \d+\)/)
  await first.close()
  const second = await openDatabase({ dataDir })
  await second.close()
})

it('takes over a lock whose process is gone', async () => {
  const dataDir = folder()
  // A pid above the kernel's limit names no process.
  writeFileSync(join(dataDir, 'server.lock'), '4194305')
  const db = await openDatabase({ dataDir })
  await db.close()
})

/**
 * Servers starting at the same instant: each child takes the lock and says whether it got it, and
 * holds it until every child has said so (a slow one must not find a lock its holder has left).
 */
async function race(dataDir: string, contenders: number): Promise<boolean[]> {
  const { spawn } = await import('node:child_process')
  // A moment ahead, so that children which load at different speeds spin until the same instant;
  // one that loads later tries at once.
  const start = Date.now() + 700
  const script = `
    import { lockFolder } from ${JSON.stringify(new URL('./folderLock.ts', import.meta.url).pathname)}
    while (Date.now() < ${start}) {}
    let said = 'refused'
    try { lockFolder(${JSON.stringify(dataDir)}); said = 'held' } catch {}
    console.log(said)
    process.stdin.on('end', () => process.exit(0)).resume()`
  const children = Array.from({ length: contenders }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }),
  )
  const said = await Promise.all(
    children.map(
      (child) =>
        new Promise<boolean>((resolve, reject) => {
          // Output may come in pieces, so the answer is read only once its newline is there.
          let out = ''
          child.stdout.on('data', (d) => {
            out += d
            if (out.includes('\n')) resolve(out.trim() === 'held')
          })
          child.on('exit', () => reject(new Error(`ended without a word: ${out}`)))
        }),
    ),
  )
  // Ending stdin lets the children exit. They never call `release`, so the winner's lock file
  // stays until the folder is removed.
  await Promise.all(children.map((child) => new Promise((resolve) => (child.on('exit', resolve), child.stdin.end()))))
  return said
}

it.each([
  ['on a free folder', undefined],
  ['over a stale lock', '4194305'],
])('gives the folder to exactly one of servers that start at the same instant, %s', { timeout: 60_000 }, async (_name, stale) => {
  for (let round = 0; round < 5; round++) {
    const dataDir = folder()
    if (stale) writeFileSync(join(dataDir, 'server.lock'), stale)
    // Two winners would give 2 here, and a lock that nobody got 0.
    const held = await race(dataDir, 3)
    expect(held.filter(Boolean)).toHaveLength(1)
  }
})
