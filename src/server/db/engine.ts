import type { Worker } from 'node:worker_threads'
import { spawnThread } from '../../realtime/threads'

/** What the engine's thread is started with: its folder, or none for one in memory. */
export interface EngineStart {
  dir?: string
}

export type EngineRequest = { id: number; op: 'query'; sql: string; params: unknown[] } | { id: number; op: 'close' }

/** A failure as it crosses between threads: an Error keeps only its message when copied. */
export interface WireError {
  name: string
  message: string
  code?: string
  severity?: string
  detail?: string
  hint?: string
  position?: string
  where?: string
  schema?: string
  table?: string
  column?: string
  dataType?: string
  constraint?: string
  routine?: string
}

/** Id 0 answers the start: the engine is ready, or could not open. */
export type EngineAnswer = { id: number; ok: true; rows?: unknown[]; affectedRows?: number; command?: string } | { id: number; ok: false; error: WireError }

/** A failure the engine reported, with PostgreSQL's fields (`code`, `constraint`, ...). */
export class EngineError extends Error {
  declare code?: string
  declare severity?: string
  declare detail?: string
  declare hint?: string
  declare position?: string
  declare where?: string
  declare schema?: string
  declare table?: string
  declare column?: string
  declare dataType?: string
  declare constraint?: string
  declare routine?: string

  constructor(wire: WireError) {
    super(wire.message)
    Object.assign(this, wire)
  }
}

/**
 * The engine's thread is gone (it crashed, or the database was closed). Its code is the one of
 * a lost connection, so callers are told the database is unavailable rather than of a fault.
 */
export class EngineStoppedError extends Error {
  override name = 'EngineStoppedError'
  code = '08006'
}

/** A statement's rows, the rows it changed, and its command (`SELECT`, `UPDATE`, ...). */
export interface EngineResult {
  rows: unknown[]
  affectedRows?: number
  command?: string
}

interface Waiting {
  resolve(answer: EngineAnswer & { ok: true }): void
  reject(err: Error): void
}

/**
 * The main thread's side of the embedded engine, which runs on a worker thread so that sockets
 * stay served while a query runs. Statements are run in the order sent, one at a time, by the
 * engine's one session, and may be sent before the answers to earlier ones have come.
 */
export class EngineClient {
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()
  private stopped: Error | undefined
  private onStop: ((err: Error) => void) | undefined
  private readonly exited: Promise<void>

  private constructor(private readonly worker: Worker) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()))
    worker.on('message', (answer: EngineAnswer) => this.settle(answer))
    worker.on('error', (err) => this.stop(new EngineStoppedError(`the embedded database stopped: ${err.message}`, { cause: err })))
    worker.once('exit', (code) => this.stop(new EngineStoppedError(`the embedded database stopped (its thread ended with code ${code})`)))
  }

  /**
   * Starts the engine on its thread; resolves once it has opened its folder. `onStop` hears the
   * thread ending other than by `close`.
   */
  static async start(start: EngineStart, opts: { onStop?: (err: Error) => void; spawn?: (start: EngineStart) => Worker } = {}): Promise<EngineClient> {
    const client = new EngineClient((opts.spawn ?? spawnEngineThread)(start))
    try {
      await client.call(0, undefined)
    } catch (err) {
      await client.worker.terminate()
      throw err
    }
    client.onStop = opts.onStop
    return client
  }

  async query(sql: string, params: unknown[] = []): Promise<EngineResult> {
    const id = this.nextId++
    const answer = await this.call(id, { id, op: 'query', sql, params })
    return { rows: answer.rows ?? [], affectedRows: answer.affectedRows, command: answer.command }
  }

  /** Closes the engine (it checkpoints as it shuts down), then ends its thread. */
  async close(): Promise<void> {
    if (!this.stopped) {
      const id = this.nextId++
      try {
        await this.call(id, { id, op: 'close' })
      } finally {
        this.stopped ??= new EngineStoppedError('the embedded database is closed')
        await this.worker.terminate()
      }
    }
    await this.exited
  }

  private call(id: number, request: EngineRequest | undefined): Promise<EngineAnswer & { ok: true }> {
    if (this.stopped) return Promise.reject(this.stopped)
    return new Promise((resolve, reject) => {
      // The thread keeps the process alive only while it owes answers, as a socket would.
      if (this.waiting.size === 0) this.worker.ref()
      this.waiting.set(id, { resolve, reject })
      if (!request) return
      try {
        this.worker.postMessage(request)
      } catch (err) {
        // A parameter that cannot be copied to the thread (a function, say) fails only its statement.
        this.forget(id)
        reject(err)
      }
    })
  }

  private forget(id: number): void {
    this.waiting.delete(id)
    if (this.waiting.size === 0) this.worker.unref()
  }

  private settle(answer: EngineAnswer): void {
    const waiting = this.waiting.get(answer.id)
    if (!waiting) return
    this.forget(answer.id)
    if (answer.ok) waiting.resolve(answer)
    else waiting.reject(new EngineError(answer.error))
  }

  private stop(err: Error): void {
    if (this.stopped) return
    this.stopped = err
    for (const waiting of this.waiting.values()) waiting.reject(err)
    this.waiting.clear()
    this.onStop?.(err)
  }
}

/**
 * The thread runs `engineWorker.ts` from the sources; the server build makes it an entry of its
 * own and rewrites this address to the built file.
 */
export function spawnEngineThread(start: EngineStart): Worker {
  return spawnThread(new URL('./engineWorker.ts', import.meta.url), { workerData: start })
}
