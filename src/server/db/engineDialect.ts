import {
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type { EngineClient } from './engine'

/** Kysely on the embedded engine's thread. */
export class EngineDialect implements Dialect {
  constructor(private readonly engine: EngineClient) {}
  createAdapter() {
    return new PostgresAdapter()
  }
  createDriver(): Driver {
    return new EngineDriver(this.engine)
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler()
  }
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db)
  }
}

/**
 * The engine has one session. A statement outside a transaction goes to the thread at once,
 * without waiting for the answer to the one before: the thread runs them in order and so never
 * sits idle waiting for a busy main thread. A transaction has the session to itself, from its
 * begin to its end; the statements of every other connection wait until it is over.
 */
class EngineDriver implements Driver {
  /** The connection whose transaction holds the session. */
  private holder: EngineConnection | undefined
  private waiting: (() => void)[] = []

  constructor(private readonly engine: EngineClient) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new EngineConnection(this)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose begin failed has no end of its own to give the session back.
    if (this.holder === connection) this.handBack()
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const conn = connection as EngineConnection
    while (this.holder !== undefined && this.holder !== conn) await this.turn()
    this.holder = conn
    const mode = [settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode].filter(Boolean)
    await conn.run(['start transaction', ...mode].join(' '), [])
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as EngineConnection, 'commit')
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as EngineConnection, 'rollback')
  }

  async destroy(): Promise<void> {
    await this.engine.close()
  }

  /** Runs a statement of a connection as soon as no other connection's transaction holds the session. */
  async run(conn: EngineConnection, sql: string, params: readonly unknown[]) {
    while (this.holder !== undefined && this.holder !== conn) await this.turn()
    // No await between the check and the send: nothing can begin in between.
    return this.engine.query(sql, [...params])
  }

  private async end(conn: EngineConnection, word: string): Promise<void> {
    try {
      await conn.run(word, [])
    } finally {
      this.handBack()
    }
  }

  private turn(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private handBack(): void {
    this.holder = undefined
    // Every waiter looks again, in the order they came; the first to begin holds it anew.
    const woken = this.waiting
    this.waiting = []
    for (const wake of woken) wake()
  }
}

// The commands whose count of rows Kysely reports, as the PostgreSQL dialect does.
const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

class EngineConnection implements DatabaseConnection {
  constructor(private readonly driver: EngineDriver) {}

  run(sql: string, params: readonly unknown[]) {
    return this.driver.run(this, sql, params)
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.run(query.sql, query.parameters)
    const rows = result.rows as R[]
    return result.command !== undefined && COUNTED.has(result.command) ? { rows, numAffectedRows: BigInt(result.affectedRows ?? 0) } : { rows }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error('chunkSize must be a positive integer')
    const { rows } = await this.executeQuery<R>(query)
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) }
  }
}
