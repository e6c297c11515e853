import { availableParallelism } from 'node:os'
import type { Settings } from './settings'

/** The worker processes WORKERS asks for; 0 means the server runs in this one process. */
export function workerCount(setting: Settings['WORKERS'], cores = availableParallelism()): number {
  return setting === 'auto' ? cores : (setting ?? 0)
}
