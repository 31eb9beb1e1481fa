/**
 * The coin ledger: signed entries per user; the balance is their sum,
 * stored on the user's row and moved with each entry. A
 * spending entry is written only while the balance covers it, checked in the
 * same transaction after the user's row is locked, so two spends at once can
 * never take the balance below zero.
 */
import { sql } from 'kysely'
import { statement } from '../../db/compiled.js'
import type { Executor } from '../../db/index.js'
import { lockUser } from '../../db/locks.js'
import { Code, fail } from '../../lib/api.js'
import type { Clock } from '../../lib/time.js'

export interface LedgerEntry {
  userId: number
  change: number
  type: number
  typeName: string
  remark?: string
  imageUrl?: string
  /** what caused it; with `type` unique, so a repeated cause books once */
  ref?: string | null
  /** the cause is new by construction (a draw just recorded): no earlier booking of `ref` is looked for */
  fresh?: boolean
}

/** The user's coins: the stored sum of the ledger, kept with every entry. */
export async function coinBalance(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('coin_balance').where('id', '=', userId).executeTakeFirst()
  return Number(row?.coin_balance ?? 0)
}

/** The sum of the user's ledger entries, which the stored balance must equal. */
export async function ledgerSum(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('point_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/**
 * Books one entry inside the caller's transaction; returns false when `ref`
 * was booked before. The stored balance moves with it in the same
 * transaction, and a spend only while the balance covers it (a conditional
 * update, so it holds without the row lock too).
 */
export async function addLedgerEntry(trx: Executor, clock: Clock, e: LedgerEntry): Promise<boolean> {
  if (!Number.isSafeInteger(e.change) || e.change === 0) throw new Error('ledger change must be a non-zero whole number')
  await lockUser(trx, e.userId)
  if (e.ref && !e.fresh) {
    const seen = await trx.selectFrom('point_ledger').select('id').where('type', '=', e.type).where('ref', '=', e.ref).executeTakeFirst()
    if (seen) return false
  }
  const moved = e.change < 0 ? await balanceDebit.changed(trx, { userId: e.userId, change: e.change, cover: -e.change }) : await balanceCredit.changed(trx, { userId: e.userId, change: e.change })
  if (moved !== 1) {
    if (e.change < 0) fail(Code.NOT_ALLOWED, '云晶不足')
    throw new Error(`no user ${e.userId} for a ledger entry`)
  }
  await entryInsert.changed(trx, { userId: e.userId, change: e.change, type: e.type, typeName: e.typeName, remark: e.remark ?? '', imageUrl: e.imageUrl ?? '', ref: e.ref ?? null, t: clock.now() })
  return true
}

const balanceCredit = statement((db, v: { userId: number; change: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ coin_balance: eb('coin_balance', '+', v.change), coin_entries: eb('coin_entries', '+', 1) }))
    .where('id', '=', v.userId),
)

// a spend moves the balance only while it covers the spend
const balanceDebit = statement((db, v: { userId: number; change: number; cover: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ coin_balance: eb('coin_balance', '+', v.change), coin_entries: eb('coin_entries', '+', 1) }))
    .where('id', '=', v.userId)
    .where('coin_balance', '>=', v.cover),
)

const entryInsert = statement((db, v: { userId: number; change: number; type: number; typeName: string; remark: string; imageUrl: string; ref: string | null; t: number }) =>
  db.insertInto('point_ledger').values({ user_id: v.userId, change: v.change, type: v.type, type_name: v.typeName, remark: v.remark, image_url: v.imageUrl, ref: v.ref, created_at: v.t }),
)

/** One page of the user's coin entries, newest first, with their total. */
export async function ledgerPage(db: Executor, userId: number, page: number, size: number) {
  const total = Number((await db.selectFrom('users').select('coin_entries').where('id', '=', userId).executeTakeFirst())?.coin_entries ?? 0)
  const rows = await db
    .selectFrom('point_ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total }
}
