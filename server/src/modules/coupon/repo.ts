/**
 * Coupons: templates (`coupons`) and the copies users hold (`coupon_users`).
 * A held coupon is unused, held by one unpaid order, or used. Holding and
 * releasing are conditional updates, so one coupon never pays two orders.
 */
import type { Coupon } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { DAY_MS, formatDateTime, type Clock } from '../../lib/time.js'
import { yuan } from '../../lib/money.js'
import type { CouponRow, CouponUserRow, SeriesRow } from '../../db/shop-schema.js'

export const CouponStatus = { UNUSED: 0, HELD: 1, USED: 2 } as const
export const CouponScope = { ANY_BOX: 0, SERIES_KIND: 1, SERIES: 2 } as const


export interface HeldCoupon {
  holding: CouponUserRow
  coupon: CouponRow
}

export function appliesTo(c: CouponRow, series: SeriesRow, totalFen: number): boolean {
  // a template the shop switched off stops paying orders, even through copies already handed out
  if (c.status !== 1) return false
  if (c.scope === CouponScope.SERIES_KIND && c.scope_ref !== series.kind) return false
  if (c.scope === CouponScope.SERIES && c.scope_ref !== series.id) return false
  // a coupon never takes an order to nothing: something is always paid through the provider
  return totalFen >= c.threshold && c.subtract_amount < totalFen
}

export function toCoupon(h: CouponUserRow, c: CouponRow, t: number): Coupon {
  return {
    id: h.id,
    couponId: c.id,
    name: c.name,
    subtractAmount: yuan(c.subtract_amount),
    totalAmount: yuan(c.threshold),
    status: h.status,
    startTime: formatDateTime(h.start_at),
    endTime: formatDateTime(h.end_at),
    expired: h.end_at <= t,
  }
}

/** Grants one coupon to a user; `claimKey` makes the grant happen once per user and key. */
export async function grantCoupon(db: Executor, clock: Clock, userId: number, coupon: CouponRow, claimKey: string | null): Promise<boolean> {
  const t = clock.now()
  const r = await db
    .insertInto('coupon_users')
    .values({ user_id: userId, coupon_id: coupon.id, status: CouponStatus.UNUSED, order_id: null, claim_key: claimKey, start_at: t, end_at: t + coupon.valid_days * DAY_MS, created_at: t, used_at: null })
    .onConflict((oc) => oc.columns(['user_id', 'claim_key']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * The user's valid coupons that apply to `count` boxes of `series`, best
 * first: the unused ones and those held by one of the user's unpaid orders,
 * which a new box order of the user takes over (`createBoxOrder`).
 */
export async function usableCoupons(db: Executor, clock: Clock, userId: number, series: SeriesRow, totalFen: number): Promise<HeldCoupon[]> {
  const t = clock.now()
  const rows = await db
    .selectFrom('coupon_users as h')
    .innerJoin('coupons as c', 'c.id', 'h.coupon_id')
    .selectAll('h')
    .select(['c.company_id', 'c.name', 'c.subtract_amount', 'c.threshold', 'c.scope', 'c.scope_ref', 'c.valid_days', 'c.new_player', 'c.status as coupon_status', 'c.sort', 'c.created_at as coupon_created_at'])
    .where('h.user_id', '=', userId)
    .where('h.status', 'in', [CouponStatus.UNUSED, CouponStatus.HELD])
    .where('h.start_at', '<=', t)
    .where('h.end_at', '>', t)
    .where('c.company_id', '=', series.company_id)
    .execute()
  return rows
    .map((r) => ({ holding: holdingOf(r), coupon: couponOf(r) }))
    .filter((h) => appliesTo(h.coupon, series, totalFen))
    .sort((a, b) => b.coupon.subtract_amount - a.coupon.subtract_amount || a.holding.end_at - b.holding.end_at)
}

/** A holding joined with its coupon: the coupon's columns that clash with the holding's are renamed. */
type Joined = CouponUserRow & Omit<CouponRow, 'id' | 'status' | 'created_at'> & {
  coupon_status: number
  coupon_created_at: number
}

function holdingOf(r: Joined): CouponUserRow {
  return { id: r.id, user_id: r.user_id, coupon_id: r.coupon_id, status: r.status, order_id: r.order_id, claim_key: r.claim_key, start_at: r.start_at, end_at: r.end_at, created_at: r.created_at, used_at: r.used_at }
}

function couponOf(r: Joined): CouponRow {
  return {
    id: r.coupon_id,
    company_id: r.company_id,
    name: r.name,
    subtract_amount: r.subtract_amount,
    threshold: r.threshold,
    scope: r.scope,
    scope_ref: r.scope_ref,
    valid_days: r.valid_days,
    new_player: r.new_player,
    status: r.coupon_status,
    sort: r.sort,
    created_at: r.coupon_created_at,
  }
}

/**
 * Checks a coupon chosen for an order and holds it for that order. Another
 * user's coupon and an unknown one are refused alike, so nobody learns which
 * coupon ids exist.
 */
export async function holdCouponForOrder(trx: Executor, clock: Clock, userId: number, couponUserId: number, series: SeriesRow, totalFen: number, orderId: number): Promise<CouponRow> {
  const h = await trx.selectFrom('coupon_users').selectAll().where('id', '=', couponUserId).where('user_id', '=', userId).executeTakeFirst()
  if (!h) fail(Code.NOT_FOUND, '优惠券不存在')
  if (h.status !== CouponStatus.UNUSED) fail(Code.NOT_ALLOWED, '优惠券已使用')
  const t = clock.now()
  if (h.start_at > t || h.end_at <= t) fail(Code.NOT_ALLOWED, '优惠券不在有效期内')
  const c = await trx.selectFrom('coupons').selectAll().where('id', '=', h.coupon_id).executeTakeFirstOrThrow()
  if (c.company_id !== series.company_id || !appliesTo(c, series, totalFen)) fail(Code.NOT_ALLOWED, '该优惠券不适用于本订单')
  const r = await trx
    .updateTable('coupon_users')
    .set({ status: CouponStatus.HELD, order_id: orderId })
    .where('id', '=', h.id)
    .where('status', '=', CouponStatus.UNUSED)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(Code.NOT_ALLOWED, '优惠券已使用')
  return c
}

/** The order that holds the user's coupon for now, if one does. */
export async function holderOfCoupon(trx: Executor, userId: number, couponUserId: number): Promise<number | null> {
  const h = await trx.selectFrom('coupon_users').select('order_id').where('id', '=', couponUserId).where('user_id', '=', userId).where('status', '=', CouponStatus.HELD).executeTakeFirst()
  return h?.order_id ?? null
}

export async function releaseOrderCoupon(trx: Executor, orderId: number): Promise<void> {
  await trx.updateTable('coupon_users').set({ status: CouponStatus.UNUSED, order_id: null }).where('order_id', '=', orderId).where('status', '=', CouponStatus.HELD).execute()
}

export async function useOrderCoupon(trx: Executor, clock: Clock, orderId: number): Promise<void> {
  await trx.updateTable('coupon_users').set({ status: CouponStatus.USED, used_at: clock.now() }).where('order_id', '=', orderId).where('status', '=', CouponStatus.HELD).execute()
}

/** Card wallet tabs: 1 received (unused and valid, or held by an unpaid order), 2 used, 3 expired. */
export const WalletTab = { RECEIVED: 1, USED: 2, EXPIRED: 3 } as const

/** One page of a wallet tab at `t`, newest first, with the tab's total. */
export async function walletPage(db: Executor, userId: number, tab: number, t: number, page: number, size: number) {
  let q = db.selectFrom('coupon_users as h').innerJoin('coupons as c', 'c.id', 'h.coupon_id').where('h.user_id', '=', userId)
  if (tab === WalletTab.RECEIVED) q = q.where('h.status', 'in', [CouponStatus.UNUSED, CouponStatus.HELD]).where('h.end_at', '>', t)
  else if (tab === WalletTab.USED) q = q.where('h.status', '=', CouponStatus.USED)
  else q = q.where('h.status', 'in', [CouponStatus.UNUSED, CouponStatus.HELD]).where('h.end_at', '<=', t)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q
    .selectAll('h')
    .select(['c.name', 'c.subtract_amount', 'c.threshold', 'c.scope', 'c.scope_ref', 'c.valid_days', 'c.new_player', 'c.company_id', 'c.sort'])
    .orderBy('h.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total, rows }
}

/** One page of the company's welfare (new-player) coupons, with their total. */
export async function welfarePage(db: Executor, companyId: number, page: number, size: number): Promise<{ total: number; rows: CouponRow[] }> {
  const base = db.selectFrom('coupons').where('company_id', '=', companyId).where('new_player', '=', 1).where('status', '=', 1)
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await base.selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute()
  return { total, rows }
}

/** Which of `keys` the user has claimed. */
export async function claimedKeys(db: Executor, userId: number, keys: string[]): Promise<Set<string>> {
  const claimed = new Set<string>()
  if (keys.length === 0) return claimed
  for (const h of await db.selectFrom('coupon_users').select('claim_key').where('user_id', '=', userId).where('claim_key', 'in', keys).execute()) {
    if (h.claim_key) claimed.add(h.claim_key)
  }
  return claimed
}

/** The company's welfare coupons among `ids`. */
export async function welfareCouponsAmong(db: Executor, companyId: number, ids: number[]): Promise<CouponRow[]> {
  return db.selectFrom('coupons').selectAll().where('id', 'in', ids).where('company_id', '=', companyId).where('new_player', '=', 1).where('status', '=', 1).execute()
}

export function welfareKey(couponId: number): string {
  return `welfare:${couponId}`
}
