/**
 * Warehouse lots: one stack of identical holdings per user and stack key,
 * with a count. Every change of a count is a signed entry of the lot ledger,
 * written in the same transaction as a conditional update of the running
 * count (which may never go below zero), so the count is always the sum of
 * the lot's entries and two spends at once cannot both pass.
 */
import { sql } from 'kysely'
import { statement } from '../../db/compiled.js'
import type { Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import type { Clock } from '../../lib/time.js'
import { lockUser } from '../../db/locks.js'
import { LotType } from '../box/kinds.js'
import type { LotRow } from '../../db/shop-schema.js'

export function stackKey(type: number, referId: number, extra = ''): string {
  switch (type) {
    case LotType.GOODS:
      return `g:${referId}`
    case LotType.FRAGMENT:
      return `f:${referId}`
    case LotType.LUCKY_CARD:
      return 'c'
    case LotType.VOUCHER:
      // vouchers of one value are interchangeable
      return `v:${extra}`
    default:
      // boxes stay in the lot of the order that bought them
      return `b:${extra}`
  }
}

export interface LotTarget {
  userId: number
  type: number
  referId: number
  /** boxes: the order id; vouchers: their value */
  key?: string
  value?: number
}

/** The user's lot for `target`, created empty when it does not exist yet. */
export async function ensureLot(trx: Executor, clock: Clock, target: LotTarget): Promise<LotRow> {
  const key = stackKey(target.type, target.referId, target.key ?? '')
  const t = clock.now()
  await trx
    .insertInto('warehouse_lots')
    .values({ user_id: target.userId, type: target.type, refer_id: target.referId, stack_key: key, total_count: 0, value: target.value ?? 0, created_at: t, updated_at: t })
    .onConflict((oc) => oc.columns(['user_id', 'stack_key']).doNothing())
    .execute()
  return trx.selectFrom('warehouse_lots').selectAll().where('user_id', '=', target.userId).where('stack_key', '=', key).executeTakeFirstOrThrow()
}

export async function findOwnLot(db: Executor, userId: number, lotId: number): Promise<LotRow | undefined> {
  return db.selectFrom('warehouse_lots').selectAll().where('id', '=', lotId).where('user_id', '=', userId).executeTakeFirst()
}

export async function findLotByKey(db: Executor, userId: number, type: number, referId: number, key = ''): Promise<LotRow | undefined> {
  return db
    .selectFrom('warehouse_lots')
    .selectAll()
    .where('user_id', '=', userId)
    .where('stack_key', '=', stackKey(type, referId, key))
    .executeTakeFirst()
}

export interface LotChange {
  lotId: number
  userId: number
  change: number
  reason: number
  remark?: string
  /** what caused it; with `reason` unique, so a repeated cause books once */
  ref?: string | null
  /** the refusal when the lot holds too little */
  short?: string
}

/**
 * Books one change inside the caller's transaction. Returns false when `ref`
 * was booked before; refuses (NOT_ALLOWED) a change that would take the lot
 * below zero or a lot that is not the user's.
 */
export async function changeLot(trx: Executor, clock: Clock, c: LotChange): Promise<boolean> {
  if (!Number.isSafeInteger(c.change) || c.change === 0) throw new Error('lot change must be a non-zero whole number')
  // the user's row lock orders every balance change of one user (coins and lots) on PostgreSQL
  await lockUser(trx, c.userId)
  if (c.ref) {
    const seen = await trx.selectFrom('lot_ledger').select('id').where('reason', '=', c.reason).where('ref', '=', c.ref).executeTakeFirst()
    if (seen) return false
  }
  const t = clock.now()
  const r = await trx
    .updateTable('warehouse_lots')
    .set((eb) => ({ total_count: eb('total_count', '+', c.change), updated_at: t }))
    .where('id', '=', c.lotId)
    .where('user_id', '=', c.userId)
    .where((eb) => eb(eb('total_count', '+', c.change), '>=', 0))
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(Code.NOT_ALLOWED, c.short ?? '数量不足')
  await trx
    .insertInto('lot_ledger')
    .values({ lot_id: c.lotId, user_id: c.userId, change: c.change, reason: c.reason, remark: c.remark ?? '', ref: c.ref ?? null, created_at: t })
    .execute()
  return true
}

/**
 * Adds to the user's lot for `target` for a cause that is new by
 * construction (a draw just recorded): the lot is made or raised by one
 * upsert and its entry written, without looking for an earlier booking of
 * `ref` (the ledger's unique index on reason and ref would still refuse
 * one). The caller's transaction holds the user's row. Returns the lot id.
 */
export async function creditFresh(trx: Executor, clock: Clock, target: LotTarget, count: number, reason: number, ref: string, remark = ''): Promise<number> {
  if (!Number.isSafeInteger(count) || count <= 0) throw new Error('lot credit must be a positive whole number')
  const t = clock.now()
  const lot = await raiseLot.first(trx, { userId: target.userId, type: target.type, referId: target.referId, key: stackKey(target.type, target.referId, target.key ?? ''), count, value: target.value ?? 0, t })
  if (!lot) throw new Error('the lot upsert answered no row')
  await insertLotEntry.changed(trx, { lotId: lot.id, userId: target.userId, change: count, reason, remark, ref, t })
  return lot.id
}

const raiseLot = statement((db, v: { userId: number; type: number; referId: number; key: string; count: number; value: number; t: number }) =>
  db
    .insertInto('warehouse_lots')
    .values({ user_id: v.userId, type: v.type, refer_id: v.referId, stack_key: v.key, total_count: v.count, value: v.value, created_at: v.t, updated_at: v.t })
    .onConflict((oc) => oc.columns(['user_id', 'stack_key']).doUpdateSet((eb) => ({ total_count: eb('warehouse_lots.total_count', '+', v.count), updated_at: v.t })))
    .returning('id'),
)

const insertLotEntry = statement((db, v: { lotId: number; userId: number; change: number; reason: number; remark: string; ref: string | null; t: number }) =>
  db.insertInto('lot_ledger').values({ lot_id: v.lotId, user_id: v.userId, change: v.change, reason: v.reason, remark: v.remark, ref: v.ref, created_at: v.t }),
)

const takeOneQuery = statement((db, v: { lotId: number; userId: number; type: number; t: number }) =>
  db
    .updateTable('warehouse_lots')
    .set((eb) => ({ total_count: eb('total_count', '-', 1), updated_at: v.t }))
    .where('id', '=', v.lotId)
    .where('user_id', '=', v.userId)
    .where('type', '=', v.type)
    .where('total_count', '>=', 1)
    .returningAll(),
)

/**
 * Takes one piece from the user's lot of `type` with a conditional update
 * and answers the lot as it was before, or undefined when the lot is not the
 * user's, not of that type or empty; its ledger entry follows with
 * `recordLotEntry` in the same transaction.
 */
export async function takeOne(trx: Executor, clock: Clock, userId: number, lotId: number, type: number): Promise<LotRow | undefined> {
  const lot = await takeOneQuery.first(trx, { lotId, userId, type, t: clock.now() })
  return lot && { ...lot, total_count: lot.total_count + 1 }
}

/** The ledger entry of a change already made to a lot's count (`takeOne`). */
export async function recordLotEntry(trx: Executor, clock: Clock, c: Omit<LotChange, 'short'>): Promise<void> {
  await insertLotEntry.changed(trx, { lotId: c.lotId, userId: c.userId, change: c.change, reason: c.reason, remark: c.remark ?? '', ref: c.ref ?? null, t: clock.now() })
}

/** Adds to the user's lot for `target` (creating it); returns the lot id, or null when `ref` was booked before. */
export async function creditLot(trx: Executor, clock: Clock, target: LotTarget, count: number, reason: number, ref: string | null, remark = ''): Promise<number | null> {
  const lot = await ensureLot(trx, clock, target)
  const booked = await changeLot(trx, clock, { lotId: lot.id, userId: target.userId, change: count, reason, ref, remark })
  return booked ? lot.id : null
}

/** The sum of a lot's ledger entries: what its count must equal. */
export async function lotLedgerSum(db: Executor, lotId: number): Promise<number> {
  const r = await db
    .selectFrom('lot_ledger')
    .select((eb) => eb.fn.sum<number>('change').as('s'))
    .where('lot_id', '=', lotId)
    .executeTakeFirst()
  return Number(r?.s ?? 0)
}

/** One page of the user's non-empty lots of one kind, last changed first, with their total. */
export async function lotPage(db: Executor, userId: number, type: number, page: number, size: number): Promise<{ rows: LotRow[]; total: number }> {
  // the literal condition lets the planner use the partial index of non-empty lots
  const q = db.selectFrom('warehouse_lots').where('user_id', '=', userId).where('type', '=', type).where(sql<boolean>`total_count > 0`)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
  return { rows, total }
}

/** The pieces the user holds per lot kind. */
export async function countsByType(db: Executor, userId: number): Promise<Map<number, number>> {
  const sums = await db
    .selectFrom('warehouse_lots')
    .select(['type', (eb) => eb.fn.sum<number>('total_count').as('n')])
    .where('user_id', '=', userId)
    // empty lots add nothing: leaving them out keeps to the index of non-empty lots
    .where(sql<boolean>`total_count > 0`)
    .groupBy('type')
    .execute()
  return new Map(sums.map((s) => [s.type, Number(s.n ?? 0)]))
}
