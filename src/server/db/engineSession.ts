import { protocol, type PGlite } from '@electric-sql/pglite'
import type { EngineResult } from './engine'
import { readReply, type Column, type Parsers } from './engineReply'

const { serialize } = protocol

/** How many parsed statements the session keeps; the builder makes a few dozen distinct texts. */
const KEPT = 256

/** PostgreSQL's type id of bigint. */
const INT8 = 20

// Commands that leave every table's columns as they were, so kept statements still fit.
const KEEPS_TABLES = new Set([
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'BEGIN',
  'START',
  'COMMIT',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
  'CHECKPOINT',
  'SET',
  'SHOW',
  'TRUNCATE',
  'LOCK',
])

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
  private parsersOf?: Parsers
  private merged?: Parsers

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
    if (kept?.columns === undefined) parts.push(serialize.describe({ type: 'P' }))
    parts.push(serialize.execute({}), serialize.sync())
    // On Node the engine writes its files directly, so its sync-to-files step would only take a lock.
    const chunks: Uint8Array[] = []
    await this.engine.execProtocolRawStream(concat(parts), { syncToFs: false, onRawData: (chunk) => void chunks.push(chunk.slice()) })
    const reply = readReply(chunks.length === 1 ? chunks[0]! : concat(chunks), kept?.columns, this.parsers())

    if (fresh && reply.parsed) this.keep(sql, (kept = { name: name! }))
    if (reply.error) {
      // A kept statement whose table changed under it: parsed again, and run again if no
      // transaction was open (there it did nothing; in one, the transaction has failed anyway).
      if (reply.error.code === '0A000' && !fresh && kept !== undefined) {
        this.forget(sql)
        if (reply.status === 'I' && retry) return this.query(sql, params, false)
      }
      throw reply.error
    }
    if (!named && (reply.command === undefined || !KEEPS_TABLES.has(reply.command))) this.forgetAll()
    if (kept !== undefined && kept.columns === undefined) kept.columns = reply.columns
    return { rows: reply.rows, affectedRows: reply.affectedRows, command: reply.command }
  }

  /** The engine's parsers, but a bigint read as text, as node-postgres gives it: a column means the same on both engines. */
  private parsers(): Parsers {
    const own = this.engine.parsers
    if (this.parsersOf !== own) {
      this.parsersOf = own
      this.merged = { ...own, [INT8]: (text: string) => text }
    }
    return this.merged!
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
  /** Its rows' columns (null: it has no rows), once a run has described them. */
  columns?: Column[] | null
}

/** A parameter as the PostgreSQL driver sends it: text, bytes as they are, arrays as array literals, other objects as JSON. */
function toWire(value: unknown): string | Uint8Array | null {
  if (value === null || value === undefined) return null
  if (value instanceof Uint8Array) return value
  if (value instanceof Date) return value.toISOString()
  if (Array.isArray(value)) return arrayLiteral(value)
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** `{"a","b c",NULL}`: every element quoted and escaped, nested arrays nested, as node-postgres writes them. */
function arrayLiteral(values: unknown[]): string {
  const element = (v: unknown): string => {
    if (v === null || v === undefined) return 'NULL'
    if (Array.isArray(v)) return arrayLiteral(v)
    if (v instanceof Uint8Array) return `"\\\\x${Buffer.from(v).toString('hex')}"`
    const text = v instanceof Date ? v.toISOString() : typeof v === 'object' ? JSON.stringify(v) : String(v)
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
  }
  return `{${values.map(element).join(',')}}`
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
