// The embedded engine's log syncs, on a thread of their own. Each step of a sync (the folder's
// list, the files' times, each file's sync) comes back to the thread that asked for it before the
// next begins; on a main thread busy with calls every step waited for its turn there.
import { parentPort } from 'node:worker_threads'
import { syncChangedFiles } from './durability'

export interface SyncJob {
  id: number
  dirs: string[]
  since: number
}

export type SyncAnswer = { id: number; ok: true } | { id: number; ok: false; message: string; code?: string }

const port = parentPort!
const sync = syncChangedFiles()
port.on('message', ({ id, dirs, since }: SyncJob) => {
  sync(dirs, since).then(
    () => port.postMessage({ id, ok: true } satisfies SyncAnswer),
    (err: NodeJS.ErrnoException) => port.postMessage({ id, ok: false, message: err.message, code: err.code } satisfies SyncAnswer),
  )
})
