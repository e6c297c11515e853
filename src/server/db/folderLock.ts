import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'

export class FolderInUseError extends Error {
  override name = 'FolderInUseError'
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it exists, it is only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Takes the folder for this process: the embedded engine has no lock of its own, and two servers
 * writing one folder lose acknowledged writes. A lock left by a process that is gone is taken over.
 */
export function lockFolder(dir: string): { release(): void } {
  const path = join(dir, 'server.lock')
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number
    try {
      fd = openSync(path, 'wx')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const holder = Number.parseInt(readFileSync(path, 'utf8'), 10)
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new FolderInUseError(`the database folder ${dir} is in use by another server (process ${holder}); only one server may open it`)
      }
      rmSync(path, { force: true })
      continue
    }
    writeSync(fd, String(process.pid))
    closeSync(fd)
    let released = false
    return {
      release() {
        if (released) return
        released = true
        rmSync(path, { force: true })
      },
    }
  }
  throw new FolderInUseError(`the database folder ${dir} could not be locked`)
}
