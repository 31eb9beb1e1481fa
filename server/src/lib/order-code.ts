/**
 * Order codes: a kind letter, the China-time second of creation and ten
 * digits made from a number the database hands out once (a sequence on
 * PostgreSQL, a counter row on SQLite), so two orders never share a code,
 * whatever the rate. The number is spread over the ten digits by a fixed
 * permutation, so consecutive orders do not show consecutive digits. Codes
 * made before (ten random digits) stay valid: the unique index still holds
 * every code, and a creation that hits it is run again whole, a few times.
 */
import { sql, type Transaction } from 'kysely'
import type { Db, Executor } from '../db/index.js'
import { isPostgres } from '../db/portable.js'
import type { Database } from '../db/schema.js'
import { inTransaction, type TransactionOptions } from '../db/transaction.js'
import { compactDateTime, type Clock } from './time.js'

export const ORDER_CODE_RANDOM_DIGITS = 10
const CODE_TRIES = 4
const SPACE = 10n ** BigInt(ORDER_CODE_RANDOM_DIGITS)
// coprime to 10: n -> (n * FACTOR + OFFSET) mod 10^10 is one-to-one on [0, 10^10)
const FACTOR = 7_919_365_243n
const OFFSET = 4_206_913_577n

/** The ten digits of order number `n` (0 ≤ n < 10^10): distinct numbers give distinct digits. */
export function orderDigits(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0 || BigInt(n) >= SPACE) throw new Error('order number out of range')
  return ((BigInt(n) * FACTOR + OFFSET) % SPACE).toString().padStart(ORDER_CODE_RANDOM_DIGITS, '0')
}

/** The next order number, taken inside the caller's transaction (SQLite: under its write lock). */
export async function nextOrderNumber(trx: Executor): Promise<number> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{ n: number }>`select nextval('order_code_seq') as n`.execute(trx)
    return Number(rows[0].n)
  }
  const { rows } = await sql<{ n: number }>`update order_code_counter set n = n + 1 returning n`.execute(trx)
  return Number(rows[0].n)
}

export async function newOrderCode(trx: Executor, prefix: string, t: number): Promise<string> {
  return `${prefix}${compactDateTime(t)}${orderDigits(await nextOrderNumber(trx))}`
}

/** A unique violation of the order code's index (SQLite or PostgreSQL). */
export function isOrderCodeClash(err: unknown): boolean {
  const e = err as { code?: string; message?: string; constraint?: string } | null
  if (!e) return false
  if (e.code === '23505') return (e.constraint ?? e.message ?? '').includes('order_code')
  return typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && String(e.message).includes('orders.order_code')
}

/**
 * Runs `work` in a transaction with a new order code; should the code clash
 * with an older order's all the same, the whole transaction runs again with
 * the next one. `codes` replaces the numbering (the tests force clashes).
 */
export async function withOrderCode<T>(
  db: Db,
  clock: Clock,
  prefix: string,
  work: (trx: Transaction<Database>, code: string) => Promise<T>,
  opts: TransactionOptions = {},
  codes?: (prefix: string, t: number) => string,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(db, async (trx) => work(trx, codes ? codes(prefix, clock.now()) : await newOrderCode(trx, prefix, clock.now())), opts)
    } catch (err) {
      if (attempt >= CODE_TRIES || !isOrderCodeClash(err)) throw err
    }
  }
}
