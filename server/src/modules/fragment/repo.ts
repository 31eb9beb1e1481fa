/** Fragments, their prices of the day, and the figures of the synthesis hall. */
import type { Executor } from '../../db/index.js'
import { shopDay, type Clock } from '../../lib/time.js'
import type { FragmentRow } from '../../db/shop-schema.js'

export async function findFragment(db: Executor, companyId: number, id: number): Promise<FragmentRow | undefined> {
  return db.selectFrom('fragments').selectAll().where('id', '=', id).where('company_id', '=', companyId).where('status', '=', 1).executeTakeFirst()
}

/** Coins per piece today: the day's own price when one is set, else the standing price. */
export async function todaysPrice(db: Executor, clock: Clock, f: FragmentRow): Promise<number> {
  const day = await db.selectFrom('fragment_prices').select('point_amount').where('fragment_id', '=', f.id).where('day', '=', shopDay(clock.now())).executeTakeFirst()
  return day?.point_amount ?? f.point_amount
}

export async function todaysPrices(db: Executor, clock: Clock, fragments: FragmentRow[]): Promise<Map<number, number>> {
  const out = new Map(fragments.map((f) => [f.id, f.point_amount]))
  if (fragments.length === 0) return out
  const rows = await db
    .selectFrom('fragment_prices')
    .select(['fragment_id', 'point_amount'])
    .where('fragment_id', 'in', fragments.map((f) => f.id))
    .where('day', '=', shopDay(clock.now()))
    .execute()
  for (const r of rows) out.set(r.fragment_id, r.point_amount)
  return out
}

/** One page of the company's fragments on sale (`mergeOnly`: those open to synthesis), with their total. */
export async function fragmentPage(db: Executor, companyId: number, mergeOnly: boolean, page: number, size: number): Promise<{ rows: FragmentRow[]; total: number }> {
  let q = db.selectFrom('fragments').where('company_id', '=', companyId).where('status', '=', 1)
  if (mergeOnly) q = q.where('merge_open', '=', 1)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q.selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute()
  return { rows, total }
}

/** Per fragment: the fewest pieces any goods on sale costs in it. */
export async function cheapestGoodsInPieces(db: Executor, fragmentIds: number[]): Promise<Map<number, number>> {
  if (fragmentIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('goods')
    .select(['fragment_id', (eb) => eb.fn.min<number>('fragment_amount').as('n')])
    .where('fragment_id', 'in', fragmentIds)
    .where('status', '=', 1)
    .where('fragment_amount', '>', 0)
    .groupBy('fragment_id')
    .execute()
  return new Map(rows.map((r) => [r.fragment_id!, Number(r.n ?? 0)]))
}

/** Per fragment: how many users have won a synthesis of it. */
export async function synthesisWinners(db: Executor, fragmentIds: number[]): Promise<Map<number, number>> {
  if (fragmentIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('merges')
    .select(['fragment_id', (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
    .where('fragment_id', 'in', fragmentIds)
    .where('success', '=', 1)
    .groupBy('fragment_id')
    .execute()
  return new Map(rows.map((r) => [r.fragment_id, Number(r.n ?? 0)]))
}

export async function findFragmentById(db: Executor, id: number): Promise<FragmentRow | undefined> {
  return db.selectFrom('fragments').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Records one synthesis and its roll; returns its id. */
export async function insertMerge(db: Executor, m: { userId: number; fragmentId: number; staked: number; target: number; lucky: boolean; success: boolean; roll: number; createdAt: number }): Promise<number> {
  const row = await db
    .insertInto('merges')
    .values({ user_id: m.userId, fragment_id: m.fragmentId, staked: m.staked, target: m.target, lucky: m.lucky ? 1 : 0, success: m.success ? 1 : 0, roll: m.roll, points_returned: 0, created_at: m.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setPointsReturned(db: Executor, mergeId: number, points: number): Promise<void> {
  await db.updateTable('merges').set({ points_returned: points }).where('id', '=', mergeId).execute()
}
