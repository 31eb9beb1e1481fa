/**
 * Row and key locks that last until the transaction ends. SQLite
 * transactions here hold the database's write lock from their first
 * statement (BEGIN IMMEDIATE), so they need nothing more; PostgreSQL locks.
 * Money paths take the user's row first, then any other row.
 */
import { sql } from 'kysely'
import type { Executor } from './index.js'
import { isPostgres } from './portable.js'

export type LockableTable = 'orders' | 'gifts' | 'bless_shares' | 'warehouse_lots'

/** Locks one row of `table` for the rest of the transaction. */
export async function lockRow(trx: Executor, table: LockableTable, id: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}

/** Serialises balance changes (coins and lots) of one user. */
export async function lockUser(trx: Executor, userId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from users where id = ${userId} for update`.execute(trx)
}
