/**
 * Box orders: creation (price, count, an optional coupon held for the order),
 * and delivery of the paid boxes into one warehouse lot per order, booked
 * once whatever number of times delivery is attempted.
 */
import type { Db, Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { randomDigits } from '../../lib/crypto.js'
import { now } from '../../lib/time.js'
import { lockRow } from '../box/common.js'
import { LotReason, LotType, OrderKind, OrderStatus, SeriesKind } from '../box/kinds.js'
import { activityRunning, findSeries, isSellableKind } from '../box/repo.js'
import type { OrderRow } from '../box/schema.js'
import { holdCouponForOrder } from '../coupon/repo.js'
import { creditLot } from '../warehouse/lots.js'

export interface CreateBoxOrder {
  userId: number
  companyId: number
  seriesId: number
  count: number
  payChannel: number
  sourceClient: number
  couponUserId?: number | null
  payMinutes: number
  maxUnpaid: number
}

const CN_OFFSET_MS = 8 * 3600 * 1000

export function newOrderCode(prefix: string, t = now()): string {
  const stamp = new Date(t + CN_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${prefix}${stamp}${randomDigits(6)}`
}

export async function createBoxOrder(db: Db, req: CreateBoxOrder): Promise<{ id: number }> {
  return db.transaction().execute(async (trx) => {
    const series = await findSeries(trx, req.companyId, req.seriesId)
    if (!series || series.status !== 1 || !isSellableKind(series.kind)) fail(Code.NOT_FOUND, '盲盒不存在或已下架')
    if (series.kind === SeriesKind.ACTIVITY && !(await activityRunning(trx, series.activity_id))) fail(Code.NOT_ALLOWED, '活动未开始或已结束')
    if (series.price <= 0) fail(Code.NOT_ALLOWED, '该盲盒暂不可购买')
    const open = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', req.userId)
      .where('status', '=', OrderStatus.UNPAID)
      .where('expires_at', '>', now())
      .executeTakeFirstOrThrow()
    if (Number(open.n) >= req.maxUnpaid) fail(Code.NOT_ALLOWED, '未支付的订单过多，请先支付或稍后再试')

    const total = series.price * req.count
    const t = now()
    const order = await trx
      .insertInto('orders')
      .values({
        order_code: newOrderCode('B', t),
        company_id: series.company_id,
        user_id: req.userId,
        kind: OrderKind.BOX,
        status: OrderStatus.UNPAID,
        total_amount: total,
        discount_amount: 0,
        payment: total,
        coupon_user_id: null,
        pay_channel: req.payChannel,
        source_client: req.sourceClient,
        created_at: t,
        expires_at: t + req.payMinutes * 60_000,
        paid_at: null,
        delivered_at: null,
        closed_at: null,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('box_order_items').values({ order_id: order.id, series_id: series.id, count: req.count, unit_price: series.price, lot_id: null }).execute()

    if (req.couponUserId && req.couponUserId > 0) {
      const coupon = await holdCouponForOrder(trx, req.userId, req.couponUserId, series, total, order.id)
      await trx
        .updateTable('orders')
        .set({ coupon_user_id: req.couponUserId, discount_amount: coupon.subtract_amount, payment: total - coupon.subtract_amount })
        .where('id', '=', order.id)
        .execute()
    }
    return { id: order.id }
  })
}

/** The first paid box order makes an invited friend count as a buyer. */
export async function markFirstPurchase(trx: Executor, order: OrderRow): Promise<void> {
  await trx.updateTable('users').set({ first_purchase_at: order.paid_at ?? now() }).where('id', '=', order.user_id).where('first_purchase_at', 'is', null).execute()
}

/** Puts a paid order's boxes into the warehouse; returns the lot, or null while the order is not paid. */
export async function deliverBoxOrder(db: Db, orderId: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    await lockRow(trx, 'orders', orderId)
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).where('kind', '=', OrderKind.BOX).executeTakeFirst()
    if (!order) return null
    const item = await trx.selectFrom('box_order_items').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    if (order.status === OrderStatus.DELIVERED) return item.lot_id
    if (order.status !== OrderStatus.PAID) return null
    const t = now()
    const r = await trx.updateTable('orders').set({ status: OrderStatus.DELIVERED, delivered_at: t, updated_at: t }).where('id', '=', orderId).where('status', '=', OrderStatus.PAID).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return null
    const lotId = await creditLot(
      trx,
      { userId: order.user_id, type: LotType.BOX, referId: item.series_id, key: `order:${orderId}`, value: item.unit_price },
      item.count,
      LotReason.ORDER_DELIVERY,
      `order:${orderId}`,
      `订单 ${order.order_code}`,
    )
    if (lotId === null) throw new Error(`order ${orderId} was delivered before`)
    await trx.updateTable('box_order_items').set({ lot_id: lotId }).where('order_id', '=', orderId).execute()
    return lotId
  })
}

/** Delivers every paid box order that has waited `delayMs` or longer (a lost timer, a restart). */
export async function deliverDueOrders(db: Db, delayMs: number, limit = 200): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('kind', '=', OrderKind.BOX)
    .where('status', '=', OrderStatus.PAID)
    .where('paid_at', '<=', now() - delayMs)
    .orderBy('id')
    .limit(limit)
    .execute()
  let n = 0
  for (const o of due) if ((await deliverBoxOrder(db, o.id)) !== null) n += 1
  return n
}
