import { parse, protocol, type PGlite } from '@electric-sql/pglite'
import type { EngineResult } from './engine'

const { serialize } = protocol

/** How many parsed statements the session keeps; the builder makes a few dozen distinct texts. */
const KEPT = 256

// Commands that leave every table's columns as they were, so kept statements still fit.
const KEEPS_TABLES = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'BEGIN', 'START', 'COMMIT', 'ROLLBACK', 'SAVEPOINT', 'RELEASE', 'CHECKPOINT', 'SET', 'SHOW', 'TRUNCATE', 'LOCK'])

interface Message {
  name: string
  text?: string
  status?: string
  code?: string
}

/**
 * Runs statements on the engine's one session. Each runs in a single pass through the engine,
 * parse to sync, where the engine's own `query` makes six; a statement with parameters is parsed
 * once under a name and later only bound, which halves the time of the short statements that
 * calls make. Parameters go as text with their types left to the server to infer, as the
 * PostgreSQL driver sends them, so both engines read a value alike.
 */
export class EngineSession {
  /** Statement text to its name and the shape of its rows, oldest use first. */
  private readonly kept = new Map<string, Kept>()
  /** Names to close with the next statement. */
  private readonly closing: string[] = []
  private serial = 0

  constructor(private readonly engine: PGlite) {}

  async query(sql: string, params: unknown[], retry = true): Promise<EngineResult> {
    const values = params.map(toWire)
    // Without parameters it may be a schema change, which no kept statement must outlive.
    const named = params.length > 0
    let kept = named ? this.kept.get(sql) : undefined
    const fresh = named && kept === undefined
    if (kept !== undefined) {
      this.kept.delete(sql)
      this.kept.set(sql, kept)
    }
    const name = kept?.name ?? (named ? `q${++this.serial}` : undefined)
    const parts = this.closing.splice(0).map((n) => serialize.close({ type: 'S', name: n }))
    if (kept === undefined) parts.push(serialize.parse({ text: sql, name }))
    parts.push(serialize.bind({ statement: name, values }))
    // A kept statement's rows keep their shape (the engine refuses to run it otherwise).
    if (kept?.rows === undefined) parts.push(serialize.describe({ type: 'P' }))
    parts.push(serialize.execute({}), serialize.sync())
    // On Node the engine writes its files directly, so its sync-to-files step would only take a lock.
    const { messages } = await this.engine.execProtocol(concat(parts), { throwOnError: false, syncToFs: false })
    const list = messages as Message[]

    if (fresh && list.some((m) => m.name === 'parseComplete')) this.keep(sql, (kept = { name: name! }))
    const failure = list.find((m) => m.name === 'error')
    if (failure) {
      // A kept statement whose table changed under it: parsed again, and run again if no
      // transaction was open (there it did nothing; in one, the transaction has failed anyway).
      if (failure.code === '0A000' && !fresh && kept !== undefined) {
        this.forget(sql)
        const idle = list.find((m) => m.name === 'readyForQuery')?.status === 'I'
        if (idle && retry) return this.query(sql, params, false)
      }
      throw failure
    }
    if (!named) {
      const command = list.find((m) => m.name === 'commandComplete')?.text?.split(' ')[0]
      if (command === undefined || !KEEPS_TABLES.has(command)) this.forgetAll()
    }
    if (kept !== undefined) {
      if (kept.rows === undefined) kept.rows = list.find((m) => m.name === 'rowDescription' || m.name === 'noData')!
      else messages.unshift(kept.rows as (typeof messages)[number])
    }
    const [result] = parse.parseResults(messages, this.engine.parsers)
    return { rows: result?.rows ?? [], affectedRows: result?.affectedRows, command: result?.command }
  }

  private keep(sql: string, kept: Kept): void {
    this.kept.set(sql, kept)
    if (this.kept.size <= KEPT) return
    const [oldest] = this.kept.keys()
    this.forget(oldest!)
  }

  private forget(sql: string): void {
    const kept = this.kept.get(sql)
    if (kept === undefined) return
    this.kept.delete(sql)
    this.closing.push(kept.name)
  }

  private forgetAll(): void {
    for (const kept of this.kept.values()) this.closing.push(kept.name)
    this.kept.clear()
  }
}

interface Kept {
  name: string
  /** The description of its rows (or that it has none), once an execution has given it. */
  rows?: Message
}

/** A parameter as the PostgreSQL driver sends it: text, bytes as they are, objects as JSON. */
function toWire(value: unknown): string | Uint8Array | null {
  if (value === null || value === undefined) return null
  if (value instanceof Uint8Array) return value
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
