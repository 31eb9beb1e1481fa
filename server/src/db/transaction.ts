/**
 * The one way the server runs a transaction. On PostgreSQL a transaction can
 * lose a deadlock (40P01) or a serialisation conflict (40001) through no
 * fault of its own; it is then rolled back whole, so running it again from
 * the start is safe: it is retried a few times, after a short random pause,
 * before the error reaches the caller. SQLite transactions begin IMMEDIATE
 * and never fail that way.
 *
 * `user` names the user whose balances (coins, lots, orders, payments) the
 * transaction changes: that user's row is locked before anything else, which
 * is the first step of the lock order every money path keeps (see locks.ts).
 */
import type { Transaction } from 'kysely'
import type { Database } from './schema.js'
import type { Db } from './index.js'
import { lockUser } from './locks.js'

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
