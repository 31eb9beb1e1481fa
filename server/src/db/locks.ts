/**
 * Row and key locks that last until the transaction ends. SQLite
 * transactions here hold the database's write lock from their first
 * statement (BEGIN IMMEDIATE), so they need nothing more; PostgreSQL locks.
 *
 * The lock order of every money path (coins, lots, orders, payments, gifts):
 * 1. the user's row whose balances change, first of all (`inTransaction`
 *    with `user`), before any statement that writes a row referring to it;
 * 2. then the one order, gift, assist share or lot row the step is about
 *    (`lockRow`);
 * 3. then plain conditional updates and inserts.
 * No money transaction changes the balances of two users. The user's row is
 * locked FOR NO KEY UPDATE: it serialises the balance changes of one user
 * but does not conflict with the key-share locks that inserts referring to
 * the user take through foreign keys, so such an insert of another
 * transaction never waits on it and never turns the lock into a deadlock.
 */
import { sql } from 'kysely'
import type { Executor } from './index.js'
import { isPostgres } from './portable.js'

export type LockableTable = 'orders' | 'gifts' | 'bless_shares' | 'warehouse_lots'

/** Locks one row of `table` for the rest of the transaction. */
export async function lockRow(trx: Executor, table: LockableTable, id: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}

// users whose row a transaction already holds: asking again would only cost a round trip
const heldUsers = new WeakMap<Executor, Set<number>>()

/** Serialises balance changes (coins and lots) of one user. */
export async function lockUser(trx: Executor, userId: number): Promise<void> {
  if (!isPostgres(trx)) return
  const held = heldUsers.get(trx)
  if (held?.has(userId)) return
  await sql`select id from users where id = ${userId} for no key update`.execute(trx)
  if (held) held.add(userId)
  else if (trx.isTransaction) heldUsers.set(trx, new Set([userId]))
}
