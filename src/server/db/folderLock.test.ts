import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '.'

const dirs: string[] = []
afterEach(() => {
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
