import type { Worker } from 'node:worker_threads'
import { spawnThread } from '../../realtime/threads'
import type { BrokerOptions, EmbeddedBroker } from './broker'
import { AckSender, type BrokerStart, type FromBroker, type ToBroker } from './brokerBatches'

export interface BrokerThreadDeps {
  /** Starts the thread; tests wrap it to reach the thread. */
  spawn?: typeof spawnThread
}

/** A broker thread that listens. */
interface Running {
  worker: Worker
  port: number
  /** Set once the thread has ended, by a crash or by a close. */
  gone: boolean
  acks: AckSender
  ended: ((ended: string[]) => void)[]
  closed?: () => void
}

// Crashes this close together count as one run of them: each start again waits longer.
const CRASHES_APART_MS = 60_000
const FIRST_RETRY_MS = 100
const LAST_RETRY_MS = 5000

const WORKER = new URL('./brokerWorker.ts', import.meta.url)

/** A thread spawned ahead of its start, loading its modules while the rest of the server does. */
let early: Worker | undefined

/**
 * Spawns the broker's thread now, to be started later by `startBrokerThread`: the thread's start
 * then overlaps with the server's own loading instead of following it. It keeps the process
 * alive only once it is started.
 */
export function spawnBrokerThreadEarly(): void {
  if (early) return
  const worker = spawnThread(WORKER)
  early = worker
  worker.unref()
  worker.on('error', () => {})
  worker.once('exit', () => {
    if (early === worker) early = undefined
  })
}

/** The early thread, if one is waiting; a start without one spawns its thread with its settings. */
function takeEarly(start: BrokerStart): Worker | undefined {
  const worker = early
  early = undefined
  if (!worker) return undefined
  worker.ref()
  worker.postMessage({ op: 'start', start } satisfies ToBroker)
  return worker
}

function startError(m: Extract<FromBroker, { op: 'failed' }>): Error {
  // The code and port of a listen that failed, as a broker in this thread would throw them.
  return Object.assign(new Error(m.message), m.code ? { code: m.code } : {}, m.port !== undefined ? { port: m.port } : {})
}

/**
 * The embedded broker in a thread of its own, as an `EmbeddedBroker`. A thread that crashes is
 * logged and started again on the same port (purifiers and the server's own client reconnect);
 * what it had taken and not yet acknowledged is sent again by the purifiers.
 */
export async function startBrokerThread(opts: BrokerOptions, deps: BrokerThreadDeps = {}): Promise<EmbeddedBroker> {
  const spawn = deps.spawn ?? spawnThread
  // A clock cannot cross into the thread: there the minute of each address's log line is the wall clock's.
  const { logger, take, clock: _clock, ...rest } = opts
  let closing = false
  let current: Running | undefined
  let restarting: Promise<void> | undefined
  // Thread restarts are paced by the wall clock of this process, not by the server's clock.
  let lastCrashAt = 0
  let retryMs = 0
  // Cuts a wait before a start again short when the broker closes meanwhile.
  let wake = () => {}

  const launch = (port: number) =>
    new Promise<Running>((resolve, reject) => {
      const start: BrokerStart = { ...rest, port, taking: take !== undefined }
      // Tests that spawn threads of their own are not handed the early one.
      const worker = (!deps.spawn && takeEarly(start)) || spawn(WORKER, { workerData: start })
      const post = (m: ToBroker) => running.gone || worker.postMessage(m)
      const running: Running = {
        worker,
        port,
        gone: false,
        ended: [],
        acks: new AckSender(take ?? (() => Promise.resolve(true)), (acks) => post({ op: 'acks', acks })),
      }
      let listening = false
      let fault: Error | undefined
      worker.on('message', (m: FromBroker) => {
        switch (m.op) {
          case 'listening':
            listening = true
            running.port = m.port
            return resolve(running)
          case 'failed':
            reject(startError(m))
            return void worker.terminate()
          case 'take':
            return running.acks.receive(m.batch)
          case 'log':
            return m.fields ? logger[m.level](m.fields, m.msg) : logger[m.level](m.msg)
          case 'ended':
            return running.ended.shift()?.(m.ended)
          case 'closed':
            return running.closed?.()
        }
      })
      worker.on('error', (err) => (fault = err))
      worker.on('exit', (exitCode) => {
        running.gone = true
        running.acks.stop()
        for (const answer of running.ended.splice(0)) answer([])
        running.closed?.()
        if (!listening) return reject(fault ?? new Error(`the MQTT broker thread ended before it listened (exit code ${exitCode})`))
        if (closing || current !== running) return
        logger.error({ err: fault, exitCode }, 'the MQTT broker thread crashed: purifiers are cut off until it is started again')
        restarting = restart(running.port)
      })
    })

  async function restart(port: number): Promise<void> {
    const now = Date.now()
    retryMs = now - lastCrashAt < CRASHES_APART_MS ? Math.min(Math.max(retryMs * 2, FIRST_RETRY_MS), LAST_RETRY_MS) : 0
    lastCrashAt = now
    for (;;) {
      if (retryMs) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, retryMs)
          wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
      }
      if (closing) return
      try {
        current = await launch(port)
        logger.warn({ port }, 'the MQTT broker thread started again')
        return
      } catch (err) {
        logger.error({ err }, 'the MQTT broker thread did not start again; trying later')
        retryMs = Math.min(Math.max(retryMs * 2, FIRST_RETRY_MS), LAST_RETRY_MS)
      }
    }
  }

  current = await launch(opts.port)
  const live = () => (current && !current.gone ? current : undefined)

  return {
    port: current.port,
    endSessions() {
      const running = live()
      if (!running) return Promise.resolve([])
      return new Promise<string[]>((resolve) => {
        running.ended.push(resolve)
        running.worker.postMessage({ op: 'endSessions' } satisfies ToBroker)
      })
    },
    disconnect(uniqueId) {
      live()?.worker.postMessage({ op: 'disconnect', uniqueId } satisfies ToBroker)
    },
    async close() {
      closing = true
      wake()
      await restarting
      const running = live()
      if (!running) return
      await new Promise<void>((resolve) => {
        running.closed = resolve
        running.worker.postMessage({ op: 'close' } satisfies ToBroker)
      })
      await running.worker.terminate()
    },
  }
}
