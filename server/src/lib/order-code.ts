/**
 * Order codes: a kind letter, the China-time second of creation and ten
 * random digits. The unique index on orders.order_code is what guarantees
 * uniqueness; a creation that hits it (a clash of the random part within
 * one second) is run again whole with a new code, a few times.
 */
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { inTransaction, type TransactionOptions } from '../db/transaction.js'
import { randomDigits } from './crypto.js'
import { compactDateTime, type Clock } from './time.js'

export const ORDER_CODE_RANDOM_DIGITS = 10
const CODE_TRIES = 4

export function newOrderCode(prefix: string, t: number): string {
  return `${prefix}${compactDateTime(t)}${randomDigits(ORDER_CODE_RANDOM_DIGITS)}`
}

/** A unique violation of the order code's index (SQLite or PostgreSQL). */
export function isOrderCodeClash(err: unknown): boolean {
  const e = err as { code?: string; message?: string; constraint?: string } | null
  if (!e) return false
  if (e.code === '23505') return (e.constraint ?? e.message ?? '').includes('order_code')
  return typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && String(e.message).includes('orders.order_code')
}

/**
 * Runs `work` in a transaction with a fresh order code; when the code clashed
 * with another order's, the whole transaction runs again with a new one.
 */
export async function withOrderCode<T>(
  db: Db,
  clock: Clock,
  prefix: string,
  work: (trx: Transaction<Database>, code: string) => Promise<T>,
  opts: TransactionOptions = {},
  codes: (prefix: string, t: number) => string = newOrderCode,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(db, (trx) => work(trx, codes(prefix, clock.now())), opts)
    } catch (err) {
      if (attempt >= CODE_TRIES || !isOrderCodeClash(err)) throw err
    }
  }
}
