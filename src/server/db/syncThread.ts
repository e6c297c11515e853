import type { Worker } from 'node:worker_threads'
import { spawnThread } from '../../realtime/threads'
import type { SyncChanged } from './durability'
import type { SyncAnswer, SyncJob } from './syncWorker'

interface Waiting {
  resolve(): void
  reject(err: Error): void
}

/**
 * Syncs of changed files run by a thread of their own (syncWorker.ts): started by the first,
 * started again after a crash, ended by `close`. It keeps the process alive only while a sync
 * is owed.
 */
export class SyncThread {
  private worker: Worker | undefined
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()

  readonly sync: SyncChanged = (dirs, since) =>
    new Promise<void>((resolve, reject) => {
      const worker = (this.worker ??= this.spawn())
      const id = this.nextId++
      if (this.waiting.size === 0) worker.ref()
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ id, dirs, since } satisfies SyncJob)
    })

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    await worker?.terminate()
  }

  private spawn(): Worker {
    const worker = spawnThread(new URL('./syncWorker.ts', import.meta.url))
    worker.on('message', (answer: SyncAnswer) => {
      const waiting = this.waiting.get(answer.id)
      if (!waiting) return
      this.waiting.delete(answer.id)
      if (this.waiting.size === 0) worker.unref()
      if (answer.ok) waiting.resolve()
      else waiting.reject(Object.assign(new Error(answer.message), { code: answer.code }))
    })
    // The syncs it owed fail: the writes waiting on them were not made durable.
    const lost = (err: Error) => {
      if (this.worker === worker) this.worker = undefined
      for (const waiting of this.waiting.values()) waiting.reject(err)
      this.waiting.clear()
    }
    worker.on('error', (err) => lost(new Error(`the sync thread stopped: ${err.message}`)))
    worker.once('exit', () => lost(new Error('the sync thread stopped')))
    return worker
  }
}
