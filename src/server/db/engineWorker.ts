// The embedded engine's own thread: every query runs its WebAssembly to the end without yielding,
// so on the main thread it would hold up every socket for as long as it runs.
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite } from '@electric-sql/pglite'
import type { EngineAnswer, EngineRequest, EngineStart, WireError } from './engine'
import { EngineSession } from './engineSession'

// What PostgreSQL says of a failure, beyond its message; callers look at `code` above all.
const FIELDS = ['code', 'severity', 'detail', 'hint', 'position', 'where', 'schema', 'table', 'column', 'dataType', 'constraint', 'routine'] as const

function toWire(err: unknown): WireError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) }
  const out: WireError = { name: err.name, message: err.message }
  for (const key of FIELDS) {
    const value = (err as unknown as Record<string, unknown>)[key]
    if (typeof value === 'string') out[key] = value
  }
  return out
}

const SHARED_BUFFERS = '32MB'

const port = parentPort!
const start = workerData as EngineStart
// PostgreSQL's own page cache, 128 MB by default, is set up anew at each start: a tenth of a
// second of it. The engine reads its files through the system's page cache as well, so a smaller
// one costs little once started.
const engine = new PGlite(start.dir, { startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`] })
const session = new EngineSession(engine)

// One session: each request runs once the one before it has finished, in the order they came.
let previous = Promise.resolve()
port.on('message', (req: EngineRequest) => {
  previous = previous.then(() => answer(req))
})

async function answer(req: EngineRequest): Promise<void> {
  if (req.op === 'close') {
    await engine.close().then(
      () => send({ id: req.id, ok: true }),
      (err) => send({ id: req.id, ok: false, error: toWire(err) }),
    )
    port.close()
    return
  }
  try {
    const result = await session.query(req.sql, req.params)
    send({ id: req.id, ok: true, ...result })
  } catch (err) {
    send({ id: req.id, ok: false, error: toWire(err) })
    // The engine aborted: its memory is in no known state, so this thread ends rather than
    // answer more queries from it.
    if (err instanceof WebAssembly.RuntimeError) process.exit(1)
  }
}

function send(answer: EngineAnswer): void {
  try {
    port.postMessage(answer)
  } catch (err) {
    // A value that cannot be copied across fails its own query, not the thread.
    port.postMessage({ id: answer.id, ok: false, error: toWire(err) } satisfies EngineAnswer)
  }
}

await engine.waitReady
send({ id: 0, ok: true })
