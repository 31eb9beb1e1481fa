/**
 * Box orders: creation (price, count, an optional coupon held for the order),
 * and delivery of the paid boxes into one warehouse lot per order, booked
 * once whatever number of times delivery is attempted.
 */
import type { AppContext } from '../../context.js'
import type { Db, Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { withOrderCode } from '../../lib/order-code.js'
import type { Clock } from '../../lib/time.js'
import { claimRow, lockRow } from '../../db/locks.js'
import { inTransaction } from '../../db/transaction.js'
import { LotReason, LotType, OrderStatus, SeriesKind } from '../box/kinds.js'
import { activityRunning, findSeries, isSellableKind } from '../box/repo.js'
import type { OrderRow } from '../../db/shop-schema.js'
import { companyConfigValue } from '../company/repo.js'
import { holdCouponForOrder, holderOfCoupon } from '../coupon/repo.js'
import { closeOrder } from '../payment/service.js'
import { creditLot } from '../warehouse/lots.js'
import { applyCoupon, boxOrderItem, recordConsent, setStatedAge, statedAgeOf, findBoxOrder, findOwnBoxOrder, insertBoxOrder, markDelivered, markFirstPurchaseAt, openUnpaidCount, paidOrderIds, setItemLot } from './repo.js'

export interface CreateBoxOrder {
  userId: number
  companyId: number
  seriesId: number
  count: number
  payChannel: number
  sourceClient: number
  couponUserId?: number | null
  /** the buyer ticked "opened boxes are not returned" for this purchase */
  noReturnConsent: boolean
  /** an age the buyer states with this purchase (kept with the user) */
  statedAge?: number | null
  payMinutes: number
  maxUnpaid: number
}

/** The confirmation every purchase needs: boxes opened, online too, are not returned without cause. */
export const NO_RETURN_NOTICE = '此为盲盒，拆盒后（包含在线拆盒）不支持无理由退货'

/**
 * The company's minimum age for buying boxes ("purchase.minAge", whole years;
 * missing, 0 or unreadable: no minimum). A configured minimum is never below 8.
 */
export async function purchaseMinAge(db: Executor, companyId: number): Promise<number> {
  const raw = (await companyConfigValue(db, companyId, 'purchase.minAge'))?.trim() ?? ''
  if (!/^\d{1,3}$/.test(raw) || Number(raw) === 0) return 0
  return Math.max(8, Number(raw))
}


/**
 * Creates an unpaid box order. A coupon that one of the user's unpaid orders
 * holds (a payment the user backed out of) does not stand in the way: an
 * order of the same series and count is handed back to be paid again, any
 * other is closed, which frees its coupon for the new order. The user's row
 * is locked first, so creations of one user run one after the other.
 */
export async function createBoxOrder(db: Db, clock: Clock, req: CreateBoxOrder): Promise<{ id: number }> {
  // the user's row first: creations of one user run one after the other, so the unpaid count below holds
  if (!req.noReturnConsent) fail(Code.NOT_ALLOWED, `请先勾选确认：${NO_RETURN_NOTICE}`)
  return withOrderCode(db, clock, 'B', async (trx, orderCode) => {
    if (req.statedAge != null) await setStatedAge(trx, req.userId, req.statedAge, clock.now())
    const minAge = await purchaseMinAge(trx, req.companyId)
    if (minAge > 0) {
      const age = await statedAgeOf(trx, req.userId)
      if (age === null || age < minAge) fail(Code.NOT_ALLOWED, age === null ? `购买盲盒需年满${minAge}周岁，请先填写您的年龄` : `根据未成年人保护规定，未满${minAge}周岁不能购买盲盒`)
    }
    const series = await findSeries(trx, req.companyId, req.seriesId)
    if (!series || series.status !== 1 || !isSellableKind(series.kind)) fail(Code.NOT_FOUND, '盲盒不存在或已下架')
    if (series.kind === SeriesKind.ACTIVITY && !(await activityRunning(trx, clock, series.activity_id))) fail(Code.NOT_ALLOWED, '活动未开始或已结束')
    if (series.price <= 0) fail(Code.NOT_ALLOWED, '该盲盒暂不可购买')
    const couponUserId = req.couponUserId && req.couponUserId > 0 ? req.couponUserId : null
    if (couponUserId !== null) {
      const again = await takeOverCoupon(trx, clock, req.userId, couponUserId, series.id, req.count)
      if (again !== null) {
        await recordConsent(trx, again, clock.now())
        return { id: again }
      }
    }
    if ((await openUnpaidCount(trx, req.userId, clock.now())) >= req.maxUnpaid) fail(Code.NOT_ALLOWED, '未支付的订单过多，请先支付或稍后再试')

    const total = series.price * req.count
    const t = clock.now()
    const orderId = await insertBoxOrder(trx, {
      orderCode,
      companyId: series.company_id,
      userId: req.userId,
      total,
      payChannel: req.payChannel,
      sourceClient: req.sourceClient,
      createdAt: t,
      expiresAt: t + req.payMinutes * 60_000,
      seriesId: series.id,
      count: req.count,
      unitPrice: series.price,
    })
    await recordConsent(trx, orderId, t)

    if (couponUserId !== null) {
      const coupon = await holdCouponForOrder(trx, clock, req.userId, couponUserId, series, total, orderId)
      await applyCoupon(trx, orderId, couponUserId, coupon.subtract_amount, total)
    }
    return { id: orderId }
  }, { user: req.userId })
}

/**
 * When an unpaid order of the user holds the coupon: returns that order when
 * it is for the same series and count and still payable, else closes it (its
 * coupon is then unused again) and returns null. Nothing happens for a coupon
 * no order holds; a paid one stays used and is refused by the hold.
 */
async function takeOverCoupon(trx: Executor, clock: Clock, userId: number, couponUserId: number, seriesId: number, count: number): Promise<number | null> {
  const holder = await holderOfCoupon(trx, userId, couponUserId)
  if (holder === null) return null
  await lockRow(trx, 'orders', holder)
  const order = await findOwnBoxOrder(trx, userId, holder)
  if (!order || order.status !== OrderStatus.UNPAID || order.coupon_user_id !== couponUserId) return null
  const item = await boxOrderItem(trx, order.id)
  if (order.expires_at > clock.now() && item.series_id === seriesId && item.count === count) return order.id
  await closeOrder(trx, clock, order.id)
  return null
}

/** The first paid box order makes an invited friend count as a buyer. */
export async function markFirstPurchase(trx: Executor, clock: Clock, order: OrderRow): Promise<void> {
  await markFirstPurchaseAt(trx, order.user_id, order.paid_at ?? clock.now())
}

/** Puts a paid order's boxes into the warehouse; returns the lot, or null while the order is not paid. */
export async function deliverBoxOrder(db: Db, clock: Clock, orderId: number): Promise<number | null> {
  return (await deliver(db, clock, orderId, false)).lot
}

/**
 * Delivers one order: `lot` is its lot (null while not paid), `now` whether
 * this call delivered it. `claim` (the sweep): an order whose buyer or row
 * another instance is working on is left to it instead of waited for.
 */
async function deliver(db: Db, clock: Clock, orderId: number, claim: boolean): Promise<{ lot: number | null; now: boolean }> {
  const none = { lot: null, now: false }
  const buyer = await findBoxOrder(db, orderId)
  if (!buyer) return none
  // the buyer's row before the order's, the order every money path keeps
  return inTransaction(db, async (trx) => {
    if (claim) {
      if (!(await claimRow(trx, 'orders', orderId, buyer.user_id))) return none
    } else {
      await lockRow(trx, 'orders', orderId)
    }
    const order = await findBoxOrder(trx, orderId)
    if (!order) return none
    const item = await boxOrderItem(trx, orderId)
    if (order.status === OrderStatus.DELIVERED) return { lot: item.lot_id, now: false }
    if (order.status !== OrderStatus.PAID) return none
    const t = clock.now()
    if (!(await markDelivered(trx, orderId, t))) return none
    const lotId = await creditLot(
      trx,
      clock,
      { userId: order.user_id, type: LotType.BOX, referId: item.series_id, key: `order:${orderId}`, value: item.unit_price },
      item.count,
      LotReason.ORDER_DELIVERY,
      `order:${orderId}`,
      `订单 ${order.order_code}`,
    )
    if (lotId === null) throw new Error(`order ${orderId} was delivered before`)
    await setItemLot(trx, orderId, lotId)
    return { lot: lotId, now: true }
  }, claim ? {} : { user: buyer.user_id })
}

/**
 * Delivers every paid box order that has waited `delayMs` or longer (a lost
 * timer, a restart); returns how many this call delivered. The sweep claims
 * each order (`claim`), so instances sweeping at once split the list; without
 * it every order is waited for.
 */
export async function deliverDueOrders(db: Db, clock: Clock, delayMs: number, limit = 200, claim = true): Promise<number> {
  const due = await paidOrderIds(db, clock.now() - delayMs, limit)
  let n = 0
  for (const id of due) if ((await deliver(db, clock, id, claim)).now) n += 1
  return n
}

export interface OrderLot {
  id: number
  orderId: number
  boxId: number
  count: number
}

/**
 * Where the boxes of the caller's order went: their lot once delivered,
 * nothing while they are on their way. A delivery that is due but whose timer
 * has not run (a restart) happens here and now.
 */
export async function lotOfOrder(ctx: Pick<AppContext, 'db' | 'clock' | 'config'>, userId: number, orderId: number): Promise<OrderLot | undefined> {
  const { db, clock } = ctx
  const order = await findOwnBoxOrder(db, userId, orderId)
  if (!order) fail(Code.NOT_FOUND, '订单不存在')
  if (order.status === OrderStatus.CLOSED) fail(Code.NOT_ALLOWED, '订单已关闭')
  let lotId: number | null = null
  if (order.status === OrderStatus.DELIVERED) {
    lotId = (await boxOrderItem(db, order.id)).lot_id
  } else if (order.status === OrderStatus.PAID && order.paid_at !== null && order.paid_at <= clock.now() - ctx.config.box.deliveryDelayMs) {
    lotId = await deliverBoxOrder(db, clock, order.id)
  }
  if (lotId === null) return undefined
  const item = await boxOrderItem(db, order.id)
  return { id: lotId, orderId: order.id, boxId: item.series_id, count: item.count }
}
