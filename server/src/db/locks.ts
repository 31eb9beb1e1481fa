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
import { statement } from './compiled.js'
import type { Executor } from './index.js'
import { isPostgres } from './portable.js'

export type LockableTable = 'orders' | 'gifts' | 'bless_shares' | 'warehouse_lots'

/** Locks one row of `table` for the rest of the transaction. */
export async function lockRow(trx: Executor, table: LockableTable, id: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}

// users whose row a transaction already holds: asking again would only cost a round trip
const heldUsers = new WeakMap<Executor, Set<number>>()

const userLock = statement((db, v: { userId: number }) => db.selectFrom('users').select('id').where('id', '=', v.userId).forNoKeyUpdate())

/** Serialises balance changes (coins and lots) of one user. */
export async function lockUser(trx: Executor, userId: number): Promise<void> {
  if (!isPostgres(trx)) return
  const held = heldUsers.get(trx)
  if (held?.has(userId)) return
  await userLock.rows(trx, { userId })
  if (held) held.add(userId)
  else if (trx.isTransaction) heldUsers.set(trx, new Set([userId]))
}

/**
 * Claims the work on one due row (a job's item) for the rest of the
 * transaction, in the lock order (the user's row, then the item's row) but
 * without waiting: on PostgreSQL both are taken with SKIP LOCKED, so a row
 * that another server instance, or a request of the same user, is working on
 * right now is passed over instead of waited for, and several instances
 * sweeping the same list spread the work among them. False: not claimed,
 * leave the row to whoever holds it (a later sweep finds it again if it is
 * still due). A try that never waits cannot close a circle of waits, so the
 * lock order holds.
 *
 * SQLite has one writer: the transaction already holds the database, and the
 * conditional update that the job makes next is the claim.
 *
 * Either way the claim only spreads the work: the effect stays guarded by
 * that conditional update (unpaid → closed, paid → delivered…), so an item
 * is handled once even by two instances that both claim it one after the
 * other.
 */
export async function claimRow(trx: Executor, table: LockableTable, id: number, userId: number): Promise<boolean> {
  if (!isPostgres(trx)) return true
  if (!heldUsers.get(trx)?.has(userId)) {
    const user = await sql`select id from users where id = ${userId} for no key update skip locked`.execute(trx)
    if (user.rows.length === 0) return false
    const held = heldUsers.get(trx)
    if (held) held.add(userId)
    else if (trx.isTransaction) heldUsers.set(trx, new Set([userId]))
  }
  const row = await sql`select id from ${sql.table(table)} where id = ${id} for update skip locked`.execute(trx)
  return row.rows.length === 1
}

/**
 * Lets one server instance at a time run the named job inside this
 * transaction (PostgreSQL: a transaction-level advisory lock, tried, never
 * waited for; released at commit). False: another instance runs it now, so
 * this run is skipped. SQLite: always true (one writer).
 */
export async function tryJobLock(trx: Executor, job: string): Promise<boolean> {
  if (!isPostgres(trx)) return true
  const r = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(hashtext(${`job:${job}`})) as ok`.execute(trx)
  return r.rows[0]?.ok === true
}
