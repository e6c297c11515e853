import { closeSync, linkSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'

export class FolderInUseError extends Error {
  override name = 'FolderInUseError'
}

/** A takeover mutex older than this was left by a process that died taking over. */
const TAKEOVER_STALE_MS = 10_000

/** Whether a process of this machine is running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it exists, it is only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The lock's text, or undefined when there is no lock; any other failure to read it is thrown. */
function lockText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

function holderIn(text: string): number | undefined {
  const pid = Number.parseInt(text, 10)
  return Number.isInteger(pid) && pid > 0 ? pid : undefined
}

/** Puts a file holding our pid in place in one step: it is there whole or not at all. */
function placeLock(path: string): boolean {
  const staged = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(staged, String(process.pid), { flag: 'wx' })
  try {
    linkSync(staged, path)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    rmSync(staged, { force: true })
  }
}

/**
 * Removes a lock whose holder is gone, under a mutex of its own, and only while it is still the
 * very lock judged stale: two processes that both found it stale cannot both take the folder (one
 * removing the lock the other has just placed).
 */
function clearStale(path: string, staleText: string): void {
  const mutex = `${path}.takeover`
  let fd: number
  try {
    fd = openSync(mutex, 'wx')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    // Another process is taking over; one that died doing so leaves an old mutex behind.
    try {
      if (Date.now() - statSync(mutex).mtimeMs > TAKEOVER_STALE_MS) rmSync(mutex, { force: true })
    } catch {
      // gone meanwhile
    }
    return
  }
  try {
    // Still the lock we judged stale, not one placed since?
    if (lockText(path) === staleText) rmSync(path, { force: true })
  } finally {
    closeSync(fd)
    rmSync(mutex, { force: true })
  }
}

/**
 * Takes the folder for this process: the embedded engine has no lock of its own, and two servers
 * writing one folder lose acknowledged writes. A lock left by a process that is gone is taken over.
 */
export function lockFolder(dir: string): { release(): void } {
  const path = join(dir, 'server.lock')
  for (let attempt = 0; attempt < 20; attempt++) {
    if (placeLock(path)) {
      let released = false
      return {
        release() {
          if (released) return
          released = true
          rmSync(path, { force: true })
        },
      }
    }
    const text = lockText(path)
    // Gone since the try: try again.
    if (text === undefined) continue
    const holder = holderIn(text)
    if (holder !== undefined && alive(holder)) {
      throw new FolderInUseError(`the database folder ${dir} is in use by another server (process ${holder}); only one server may open it`)
    }
    clearStale(path, text)
  }
  throw new FolderInUseError(`the database folder ${dir} could not be locked`)
}
