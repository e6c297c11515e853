import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { EngineClient } from './engine'
import { lockFolder } from './folderLock'

/** The embedded engine on its folder, whose lock this process holds until `release`. */
export interface FolderEngine {
  engine: EngineClient
  /** Where its files are. */
  dir: string
  release(): void
}

/** Locks the folder, then starts the engine on its files; `onStop` hears the engine's thread end other than by close. */
export async function startFolderEngine(dataDir: string, onStop?: (err: Error) => void): Promise<FolderEngine> {
  // Locked before the first await: an early start holds the folder from the moment it is asked.
  const dir = join(dataDir, 'db')
  mkdirSync(dir, { recursive: true })
  const lock = lockFolder(dataDir)
  try {
    return { engine: await EngineClient.start({ dir }, { onStop }), dir, release: () => lock.release() }
  } catch (err) {
    lock.release()
    throw err
  }
}

let early: { at: string; started: Promise<FolderEngine>; hear(onStop?: (err: Error) => void): void } | undefined

/**
 * Starts the engine on a folder now, before the rest of the server has loaded: its start is the
 * larger part of a server's, and runs in a thread of its own meanwhile. The database's opening
 * takes it (`takeEarlyEngine`).
 */
export function startEngineEarly(dataDir: string): void {
  if (early) return
  let heard: ((err: Error) => void) | undefined
  const started = startFolderEngine(dataDir, (err) => heard?.(err))
  // Its failure (the folder held by another server, say) is met by the opening that takes it.
  started.catch(() => {})
  early = { at: resolve(dataDir), started, hear: (onStop) => (heard = onStop) }
}

/** The early engine if it was started on this folder; one on another folder is closed first. */
export async function takeEarlyEngine(dataDir: string, onStop?: (err: Error) => void): Promise<FolderEngine | undefined> {
  const taken = early
  if (taken?.at !== resolve(dataDir)) return void (await dropEarlyEngine())
  early = undefined
  taken.hear(onStop)
  return taken.started
}

/** Closes an early engine that no opening took, and unlocks its folder. */
export async function dropEarlyEngine(): Promise<void> {
  const taken = early
  early = undefined
  await taken?.started.then(
    (engine) => engine.engine.close().finally(() => engine.release()),
    () => {},
  )
}
