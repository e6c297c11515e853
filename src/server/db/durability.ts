import { open, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** Brings one file, or a folder's list of files, to the disk. */
export type SyncFile = (path: string) => Promise<void>

export const fsyncFile: SyncFile = async (path) => {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** The files below a folder changed since a moment, and the folders that hold them. */
async function changedSince(dir: string, since: number): Promise<string[]> {
  // Asked all at once: a write's acknowledgement waits for this walk, and one call after another
  // it took most of the sync's time (nine of them for the log folder: about 3 ms).
  const entries = await readdir(dir, { withFileTypes: true })
  const found = await Promise.all(
    entries.map(async (entry): Promise<string[]> => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return changedSince(path, since)
      return entry.isFile() && (await stat(path)).mtimeMs >= since ? [path] : []
    }),
  )
  const out = found.flat()
  if (out.length) out.push(dir)
  return out
}

/** Finds the files below some folders changed since a moment and brings them to the disk. */
export type SyncChanged = (dirs: string[], since: number) => Promise<void>

/** The sync of changed files on this thread, each file through `syncFile`, a few at once. */
export function syncChangedFiles(syncFile: SyncFile = fsyncFile): SyncChanged {
  return async (dirs, since) => {
    const changed = await Promise.all(dirs.map((dir) => changedSince(dir, since)))
    await syncAll(changed.flat(), syncFile)
  }
}

/** Files synced at once at most: a checkpoint may have changed thousands. */
const SYNCS_AT_ONCE = 16

async function syncAll(paths: string[], syncFile: SyncFile): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < paths.length) await syncFile(paths[next++])
  }
  await Promise.all(Array.from({ length: Math.min(SYNCS_AT_ONCE, paths.length) }, lane))
}

/**
 * Makes the embedded engine's commits durable. It writes its log and pages through the page cache
 * and never syncs them, so an acknowledged write would not survive a power cut. After a commit the
 * log files it touched are synced; commits that arrive while a sync runs share the next one
 * (group commit), so the cost stays near one sync however many writes come together.
 */
export class GroupSync {
  /** Syncs done so far, for tests and figures. */
  syncs = 0
  private running: Promise<void> | undefined
  private queued: Promise<void> | undefined
  private lastStart = 0

  constructor(
    private readonly dirs: () => string[],
    private readonly syncChanged: SyncChanged = syncChangedFiles(),
  ) {}

  /** Resolves once a sync that began after this call is done: what was committed before is on disk. */
  flush(): Promise<void> {
    if (!this.running) return this.start()
    this.queued ??= this.running.then(
      () => this.start(),
      () => this.start(),
    )
    return this.queued
  }

  private start(): Promise<void> {
    this.queued = undefined
    const since = this.lastStart
    this.lastStart = Date.now() - 1000 // a coarse clock on the files: a second of overlap
    const run = (async () => {
      try {
        await this.syncChanged(this.dirs(), since)
      } catch (err) {
        // What this one did not sync, the next one looks at again.
        this.lastStart = Math.min(this.lastStart, since)
        throw err
      }
      this.syncs++
    })()
    this.running = run
    void run
      .finally(() => {
        if (this.running === run) this.running = undefined
      })
      .catch(() => {})
    return run
  }
}
