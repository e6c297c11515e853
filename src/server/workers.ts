import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { DEFAULT_POOL } from './db'
import type { Settings } from './settings'

type WorkerSettings = Pick<Settings, 'WORKERS' | 'DATABASE_URL' | 'MQTT_URL'>

/**
 * The worker processes WORKERS asks for; 0 (and unset) means the server runs in this one process.
 * One process is the default: more need PostgreSQL and an external broker, which the embedded
 * defaults are not, and how many a machine carries depends on what else runs on its cores.
 */
export function workerCount(settings: WorkerSettings, cores = availableParallelism()): number {
  const setting = settings.WORKERS ?? 0
  return setting === 'auto' ? cores : setting
}

/** Why these settings cannot run several workers; undefined when they can. */
export function workersRefusal(settings: WorkerSettings, count: number): string | undefined {
  if (count <= 1) return undefined
  const asked = `WORKERS=${settings.WORKERS} (${count} processes)`
  if (!settings.DATABASE_URL) return `${asked} needs PostgreSQL: set DATABASE_URL. Only one process may open the embedded database.`
  if (!settings.MQTT_URL) return `${asked} needs an external MQTT broker: set MQTT_URL. Each process would start an embedded broker of its own.`
  return undefined
}

// Most of the 2 connections a node needs at rest plus room for load, and the database's
// connection limit (100 by default) kept in view however many workers run.
const POOL_TOTAL = 40
const POOL_MAX = DEFAULT_POOL

/** PostgreSQL connections each process's pool may open. */
export function poolSize(processes: number): number {
  return Math.min(POOL_MAX, Math.max(2, Math.ceil(POOL_TOTAL / Math.max(1, processes))))
}

/** What a worker tells the primary once it serves. */
export interface WorkerUp {
  type: 'up'
  port: number
}

/** In a worker: tells the primary that this one serves on `port`. */
export function reportUp(port: number): void {
  if (cluster.isWorker) process.send?.({ type: 'up', port } satisfies WorkerUp)
}

export interface PrimaryOptions {
  count: number
  log?: (line: string) => void
  /** How long the workers have to close after SIGTERM before they are killed. */
  closeTimeoutMs: number
}

// A worker that keeps dying is started again less and less often, up to this.
const MAX_RESTART_DELAY_MS = 30_000

/**
 * The primary of `count` workers on one port (node:cluster hands each new connection to the
 * next worker): starts them, starts another when one dies, and passes SIGINT and SIGTERM on,
 * exiting once they have all closed.
 */
export function runPrimary({ count, log = console.info, closeTimeoutMs }: PrimaryOptions): void {
  let stopping = false
  let listening = 0
  let anyUp = false
  let failedInRow = 0
  const codes: number[] = []

  const start = () => {
    const worker = cluster.fork()
    let up = false
    worker.on('message', (m: WorkerUp) => {
      if (up || m?.type !== 'up') return
      up = anyUp = true
      failedInRow = 0
      log(`worker ${worker.process.pid} listening on port ${m.port}`)
      if (++listening === count) log(`${count} workers listening on port ${m.port}`)
    })
    worker.once('exit', (code, signal) => onExit(worker, up, code, signal))
  }

  const onExit = (worker: Worker, up: boolean, code: number | null, signal: string | null) => {
    if (stopping) {
      codes.push(code ?? 1)
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(codes.every((c) => c === 0) ? 0 : 1)
      return
    }
    if (!anyUp) {
      // Not one worker has come up: the settings or the services are wrong, and it said why.
      log(`worker ${worker.process.pid} could not start (${signal ?? `exit code ${code}`}); stopping`)
      stop('SIGTERM', 1)
      return
    }
    if (up) listening--
    const delay = failedInRow === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (failedInRow - 1))
    if (!up) failedInRow++
    log(`worker ${worker.process.pid} died (${signal ?? `exit code ${code}`}); starting another${delay ? ` in ${delay} ms` : ''}`)
    setTimeout(() => {
      if (!stopping) start()
    }, delay)
  }

  const stop = (signal: NodeJS.Signals, exitCode?: number) => {
    if (stopping) return
    stopping = true
    if (exitCode) codes.push(exitCode)
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    if (workers.length === 0) process.exit(exitCode ?? 0)
    for (const w of workers) w.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal)
    setTimeout(() => {
      log(`workers still closing after ${closeTimeoutMs} ms; killing them`)
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, closeTimeoutMs).unref()
  }

  // A terminal's Ctrl+C reaches the workers too; each closes once whichever signal comes first.
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  for (let i = 0; i < count; i++) start()
}
