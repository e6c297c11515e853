import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { EngineClient } from './engine'
import { lockFolder } from './folderLock'
import { DEFAULT_DATA_DIR, givenSettings } from '../settingsInput'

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

interface Early {
  at: string
  started: Promise<FolderEngine>
  hear(onStop?: (err: Error) => void): void
}

// One slot a process: the built server's main.js starts the engine with a copy of this module
// of its own, before the server's bundle has even compiled, and the bundle's copy takes it here.
const EARLY = Symbol.for('aerlune.earlyEngine')
const slot = globalThis as { [EARLY]?: Early }

/**
 * Starts the engine on a folder now, before the rest of the server has loaded: its start is the
 * larger part of a server's, and runs in a thread of its own meanwhile. The database's opening
 * takes it (`takeEarlyEngine`).
 */
export function startEngineEarly(dataDir: string): void {
  if (slot[EARLY]) return
  let heard: ((err: Error) => void) | undefined
  const started = startFolderEngine(dataDir, (err) => heard?.(err))
  // Its failure (the folder held by another server, say) is met by the opening that takes it.
  started.catch(() => {})
  slot[EARLY] = { at: resolve(dataDir), started, hear: (onStop) => (heard = onStop) }
}

/** The early start of a server process: the embedded engine, unless it is on PostgreSQL (a cluster's workers are). */
export function startEmbeddedEarly(env: Record<string, string | undefined> = process.env): void {
  // Started already (main.js runs this before the bundle, and main() again): the settings are not read twice.
  if (slot[EARLY]) return
  const given = givenSettings(env)
  if (cluster.isPrimary && !given.DATABASE_URL) startEngineEarly(given.DATA_DIR ?? DEFAULT_DATA_DIR)
}

/** The early engine if it was started on this folder; one on another folder is closed first. */
export async function takeEarlyEngine(dataDir: string, onStop?: (err: Error) => void): Promise<FolderEngine | undefined> {
  const taken = slot[EARLY]
  if (taken?.at !== resolve(dataDir)) return void (await dropEarlyEngine())
  slot[EARLY] = undefined
  taken.hear(onStop)
  return taken.started
}

/** Closes an early engine that no opening took, and unlocks its folder. */
export async function dropEarlyEngine(): Promise<void> {
  const taken = slot[EARLY]
  slot[EARLY] = undefined
  await taken?.started.then(
    (engine) => engine.engine.close().finally(() => engine.release()),
    () => {},
  )
}
