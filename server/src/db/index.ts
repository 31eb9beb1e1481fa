/**
 * Opens the database: PostgreSQL through `pg` when a connection string is
 * given, otherwise an SQLite file (WAL mode) through better-sqlite3.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, type Transaction } from 'kysely'
import type { Database } from './schema.js'
import { ImmediateSqliteDialect } from './sqlite-immediate.js'
import { cachingPrepare } from './statement-cache.js'
import { startCheckpointer } from './checkpointer.js'

export type Db = Kysely<Database>
/** Repository functions take either the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>
export type DialectName = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

export interface OpenOptions {
  databaseUrl?: string
  sqliteFile: string
  /** PostgreSQL schema to work in (tests give each file its own) */
  pgSchema?: string
}

const INT8_OID = 20
const NUMERIC_OID = 1700

export function openDatabase(opts: OpenOptions): DatabaseHandle {
  if (opts.databaseUrl) {
    if (opts.pgSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.pgSchema)) {
      throw new Error('invalid schema name')
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      options: opts.pgSchema ? `-c search_path=${opts.pgSchema}` : undefined,
      // sums and counts come back as int8/numeric: our values fit a JS number
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
          if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => (v === null ? null : Number(v))
          return pg.types.getTypeParser(oid, format as 'text')
        }) as typeof pg.types.getTypeParser,
      },
    })
    // an idle connection the server drops (restart, shutdown) leaves the pool by itself; unheard, its error would end the process
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true })
  const sqlite = new SQLite(opts.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // the planner's statistics: gathered where missing now, refreshed hourly and at close
  sqlite.pragma('optimize = 0x10002')
  const optimizer = setInterval(() => {
    try {
      sqlite.pragma('optimize')
    } catch {
      // busy with a writer of another process: the next hour will do
    }
  }, 3600_000)
  optimizer.unref()
  const checkpointer = opts.sqliteFile === ':memory:' ? null : startCheckpointer(sqlite, opts.sqliteFile)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingPrepare(sqlite) }) })
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      clearInterval(optimizer)
      await checkpointer?.stop()
      if (sqlite.open) {
        try {
          sqlite.pragma('optimize')
        } catch {
          // a database another process holds busy is closed without it
        }
      }
      await db.destroy()
    },
  }
}
