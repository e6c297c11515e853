import type { Worker } from 'node:worker_threads'
import { spawnThread } from '../threads'
import type { ScryptAnswer } from './scryptWorker'

/**
 * scrypt on threads of its own rather than on libuv's pool: that pool has 4 threads unless
 * UV_THREADPOOL_SIZE is set before the process starts, and file reads and DNS lookups would
 * wait behind 400 ms hashes there. The threads are shared by the process, started when first
 * needed and stopped after a while without work.
 */

export interface ScryptOptions {
  N: number
  r: number
  p: number
  maxmem: number
}

interface Job {
  input: { password: string; salt: Uint8Array; keyLength: number; options: ScryptOptions }
  resolve(key: Buffer): void
  reject(err: Error): void
}

const IDLE_MS = 30_000

interface Thread {
  worker: Worker
  job?: Job
  idleTimer?: NodeJS.Timeout
}

class ScryptPool {
  private threads = new Set<Thread>()
  private waiting: Job[] = []
  size = 1

  run(job: Job): void {
    const idle = [...this.threads].find((t) => !t.job)
    if (idle) this.start(idle, job)
    else if (this.threads.size < this.size) this.start(this.spawn(), job)
    else this.waiting.push(job)
  }

  private spawn(): Thread {
    const thread: Thread = { worker: spawnThread(new URL('./scryptWorker.ts', import.meta.url)) }
    thread.worker.on('message', (m: ScryptAnswer) => {
      const job = thread.job!
      thread.job = undefined
      if ('key' in m) job.resolve(Buffer.from(m.key))
      else job.reject(new Error(m.error))
      this.next(thread)
    })
    thread.worker.on('error', (err) => this.lose(thread, err))
    thread.worker.on('exit', () => this.lose(thread, new Error('the hashing thread stopped')))
    this.threads.add(thread)
    return thread
  }

  private start(thread: Thread, job: Job): void {
    clearTimeout(thread.idleTimer)
    thread.job = job
    // A hash in flight keeps the process alive; an idle thread does not.
    thread.worker.ref()
    thread.worker.postMessage(job.input)
  }

  private next(thread: Thread): void {
    const job = this.waiting.shift()
    if (job) return this.start(thread, job)
    thread.worker.unref()
    thread.idleTimer = setTimeout(() => {
      this.threads.delete(thread)
      void thread.worker.terminate()
    }, IDLE_MS)
    thread.idleTimer.unref()
  }

  private lose(thread: Thread, err: Error): void {
    if (!this.threads.delete(thread)) return
    clearTimeout(thread.idleTimer)
    thread.job?.reject(err)
    const job = this.waiting.shift()
    if (job) this.run(job)
  }
}

const pool = new ScryptPool()

/** Lets the process run up to `count` hashes at once; the largest count asked for holds. */
export function reserveScryptThreads(count: number): void {
  pool.size = Math.max(pool.size, Math.floor(count))
}

/** `crypto.scrypt` on the hashing threads. */
export function scryptOnThread(password: string, salt: Uint8Array, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => pool.run({ input: { password, salt, keyLength, options }, resolve, reject }))
}
