import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type RawBuilder } from 'kysely'

/** Marks where a value of a run goes in a statement built once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Built {
  sql: string
  /** For each parameter, the run's value it takes (a number) or the value it always has. */
  layout: ({ slot: number } | { value: unknown })[]
}

/**
 * Statements whose text depends only on a shape named by code (a collection, its key field, the
 * fields a batch sets): Kysely builds and compiles each once, and a run only puts its values in
 * place. The embedded engine keeps a parsed statement per text, so one text a shape is also
 * one parse a shape there.
 */
export class Statements {
  private built = new Map<string, Built>()

  /** `max` bounds the shapes kept: code names a few dozen, so reaching it means a shape took a value. */
  constructor(private max = 512) {}

  /**
   * Runs the statement of `shape`, built by `build` with `slot(i)` where the run's `values[i]`
   * goes; a slot must stand as one parameter (not spread, as `in` spreads an array).
   */
  async run<R>(db: Kysely<any>, shape: string, build: (slot: (index: number) => unknown) => Compilable<R> | RawBuilder<R>, values: unknown[]): Promise<QueryResult<R>> {
    let built = this.built.get(shape)
    if (!built) {
      const query = build((index) => new Slot(index))
      const compiled = 'isRawBuilder' in query ? query.compile(db) : query.compile()
      built = {
        sql: compiled.sql,
        layout: compiled.parameters.map((p) => (p instanceof Slot ? { slot: p.index } : { value: p })),
      }
      if (this.built.size >= this.max) this.built.clear()
      this.built.set(shape, built)
    }
    const parameters = built.layout.map((p) => ('slot' in p ? values[p.slot] : p.value))
    return db.executeQuery<R>(CompiledQuery.raw(built.sql, parameters))
  }
}
