/**
 * Statements of the busiest requests (a box open, the token check) built and
 * compiled by the query builder once per dialect and then run with new
 * values: building and compiling a query costs more than SQLite takes to run
 * most of them. A statement is built with stand-ins for its values; in the
 * compiled SQL each stand-in became a placeholder, and a run puts the call's
 * values there. Values written into the builder itself stay constants of the
 * statement.
 *
 * So only values may be stand-ins: the builder may branch on the dialect but
 * never on a value (a stand-in is an opaque object), and names, list lengths
 * and the statement's shape are fixed when it is built. The SQL text is the
 * builder's own, so a value can never change it; the SQLite statement cache
 * below the driver then finds the same text every time.
 */
import { PostgresAdapter, type CompiledQuery, type Compilable, type RootOperationNode } from 'kysely'
import type { Executor } from './index.js'

const STAND_IN = Symbol('value stand-in')

interface StandIn {
  readonly [STAND_IN]: string
}

function isStandIn(v: unknown): v is StandIn {
  return typeof v === 'object' && v !== null && STAND_IN in v
}

interface Template {
  sql: string
  query: RootOperationNode
  queryId: CompiledQuery['queryId']
  /** per placeholder: the name of the value it takes, or the constant the builder was given */
  names: Array<string | null>
  constants: unknown[]
}

export interface Statement<V, R> {
  /** every row the statement answers */
  rows(db: Executor, values: V): Promise<R[]>
  /** the first row, or undefined */
  first(db: Executor, values: V): Promise<R | undefined>
  /** how many rows an update, delete or insert without `returning` changed */
  changed(db: Executor, values: V): Promise<number>
}

const standIns = new Proxy(
  {},
  {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined
      return Object.freeze({ [STAND_IN]: prop })
    },
  },
)

/**
 * A statement built by `build` with stand-ins for the values of `V`. The
 * executor must have no plugins: their query transforms would be skipped.
 */
export function statement<V extends Record<string, unknown>, R>(build: (db: Executor, values: V) => Compilable<R>): Statement<V, R> {
  let postgres: Template | undefined
  let other: Template | undefined

  const templateFor = (db: Executor): Template => {
    const executor = db.getExecutor()
    const pg = executor.adapter instanceof PostgresAdapter
    // checked on every run: a statement compiled for one executor may be run on another of the same dialect
    if (executor.plugins.length > 0) throw new Error('a compiled statement runs without query plugins')
    const kept = pg ? postgres : other
    if (kept) return kept
    const q = build(db, standIns as V).compile()
    // a stand-in turned into text instead of a parameter would be part of every run's SQL
    if (q.sql.includes('[object Object]')) throw new Error(`a value stand-in reached the SQL text: ${q.sql}`)
    const t: Template = {
      sql: q.sql,
      query: q.query,
      queryId: q.queryId,
      names: q.parameters.map((p) => (isStandIn(p) ? p[STAND_IN] : null)),
      constants: q.parameters.map((p) => (isStandIn(p) ? undefined : p)),
    }
    if (pg) postgres = t
    else other = t
    return t
  }

  const run = (db: Executor, values: V) => {
    const t = templateFor(db)
    const parameters = new Array<unknown>(t.names.length)
    for (let i = 0; i < t.names.length; i++) {
      const name = t.names[i]
      if (name === null) parameters[i] = t.constants[i]
      else {
        const v = values[name]
        // a value left out is a mistake, not a NULL
        if (v === undefined) throw new Error(`statement value "${name}" is missing`)
        parameters[i] = v
      }
    }
    const compiled: CompiledQuery<R> = { sql: t.sql, query: t.query, queryId: t.queryId, parameters }
    return db.executeQuery(compiled)
  }

  return {
    async rows(db, values) {
      return (await run(db, values)).rows
    },
    async first(db, values) {
      return (await run(db, values)).rows[0]
    },
    async changed(db, values) {
      const r = await run(db, values)
      return Number(r.numAffectedRows ?? 0)
    },
  }
}
