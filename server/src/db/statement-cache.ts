/**
 * Kysely's SQLite driver prepares every query anew, and preparing costs more
 * than running most of the short statements the server issues. The database
 * object handed to the driver is wrapped so that `prepare` answers a
 * statement already compiled for the same SQL text. A statement that is
 * still being iterated (a streamed query) is busy and cannot be run again,
 * so a fresh one is prepared for that call. The cache is bounded: the least
 * recently used statement is dropped first.
 */
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3'

export const STATEMENT_CACHE_SIZE = 500

export interface CachedPrepare {
  prepare(sql: string): Statement
  close(): void
  readonly inTransaction: boolean
  /** statements compiled so far (for the tests and benchmarks) */
  readonly prepared: number
}

export function cachingPrepare(db: SqliteDatabase, size = STATEMENT_CACHE_SIZE): CachedPrepare {
  const cache = new Map<string, Statement>()
  let prepared = 0
  return {
    prepare(sql: string): Statement {
      const hit = cache.get(sql)
      if (hit && !hit.busy) {
        // a hit moves to the end: the first entry is the least recently used
        cache.delete(sql)
        cache.set(sql, hit)
        return hit
      }
      const stmt = db.prepare(sql)
      prepared++
      if (!hit) {
        cache.set(sql, stmt)
        if (cache.size > size) cache.delete(cache.keys().next().value as string)
      }
      return stmt
    },
    close() {
      cache.clear()
      db.close()
    },
    get inTransaction() {
      return db.inTransaction
    },
    get prepared() {
      return prepared
    },
  }
}
