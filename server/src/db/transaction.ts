/**
 * The one way the server runs a transaction. On PostgreSQL a transaction can
 * lose a deadlock (40P01) or a serialisation conflict (40001) through no
 * fault of its own; it is then rolled back whole, so running it again from
 * the start is safe: it is retried a few times, after a short random pause,
 * before the error reaches the caller. SQLite transactions begin IMMEDIATE
 * and never fail that way.
 *
 * On SQLite the transactions that are asked for in one turn of the event
 * loop commit together (`SqliteBatches`): a commit writes the log once for
 * all of them instead of once each.
 *
 * `user` names the user whose balances (coins, lots, orders, payments) the
 * transaction changes: that user's row is locked before anything else, which
 * is the first step of the lock order every money path keeps (see locks.ts).
 */
import { CompiledQuery, type Transaction } from 'kysely'
import type { Database } from './schema.js'
import type { Db } from './index.js'
import { lockUser } from './locks.js'
import { isPostgres } from './portable.js'

const RETRYABLE = new Set(['40001', '40P01'])
export const MAX_TRANSACTION_TRIES = 5

export function isRetryableConflict(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code))
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface TransactionOptions {
  /** lock this user's row first */
  user?: number
}

export async function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
  if (!isPostgres(db)) {
    let batches = sqliteBatches.get(db)
    if (!batches) sqliteBatches.set(db, (batches = new SqliteBatches(db)))
    return batches.run(work)
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        if (opts.user !== undefined) await lockUser(trx, opts.user)
        return work(trx)
      })
    } catch (err) {
      if (attempt >= MAX_TRANSACTION_TRIES || !isRetryableConflict(err)) throw err
      // spread the retries so the same transactions do not collide again at once
      await pause(Math.floor(Math.random() * 10 * attempt) + 1)
    }
  }
}

type Work = (trx: Transaction<Database>) => Promise<unknown>

interface Unit {
  work: Work
  resolve(value: unknown): void
  reject(err: unknown): void
}

/** the most transactions one commit carries: a failed commit fails all of them */
export const MAX_BATCH = 64

const SAVEPOINT = CompiledQuery.raw('savepoint unit')
const RELEASE = CompiledQuery.raw('release unit')
const UNDO = CompiledQuery.raw('rollback to unit')

const sqliteBatches = new WeakMap<Db, SqliteBatches>()

/**
 * Group commit on SQLite. Its transactions run one at a time anyway (one
 * connection, BEGIN IMMEDIATE), and most of what a short one costs is its
 * commit. So the transactions asked for while the event loop handles a round
 * of requests are queued, and once that round is through (setImmediate) they
 * run one after the other inside one database transaction, each within a
 * savepoint of its own: one that fails is rolled back to its savepoint and
 * leaves no trace, the others stay. Each sees exactly what the ones before it
 * wrote, as if they had committed one by one, so every read-check-write stays
 * serialised. Nobody hears an outcome before the commit: results and
 * refusals alike are handed out once the shared commit is done, and if it
 * fails, every transaction of the batch fails with it (none took effect).
 *
 * A transaction alone in its batch runs without a savepoint, as before.
 */
export class SqliteBatches {
  readonly #db: Db
  readonly #queue: Unit[] = []
  #scheduled = false
  /** commits made and transactions they carried (tests, benchmarks) */
  commits = 0
  carried = 0

  constructor(db: Db) {
    this.#db = db
  }

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (!this.#scheduled) {
        this.#scheduled = true
        setImmediate(() => void this.#drain())
      }
    })
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0) {
      const units: Unit[] = []
      const outcomes: Array<() => void> = []
      try {
        await this.#db.transaction().execute(async (trx) => {
          while (this.#queue.length > 0 && units.length < MAX_BATCH) {
            const u = this.#queue.shift()!
            units.push(u)
            if (units.length === 1 && this.#queue.length === 0) {
              // alone so far: its failure rolls the whole transaction back, nothing else is in it
              const value = await u.work(trx)
              outcomes.push(() => u.resolve(value))
              continue
            }
            await trx.executeQuery(SAVEPOINT)
            try {
              const value = await u.work(trx)
              await trx.executeQuery(RELEASE)
              outcomes.push(() => u.resolve(value))
            } catch (err) {
              await trx.executeQuery(UNDO)
              await trx.executeQuery(RELEASE)
              outcomes.push(() => u.reject(err))
            }
          }
        })
      } catch (err) {
        // not committed: none of the batch took effect
        for (const u of units) u.reject(err)
        continue
      }
      this.commits++
      this.carried += units.length
      for (const settle of outcomes) settle()
    }
    this.#scheduled = false
  }
}
